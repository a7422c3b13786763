/*
 * Checks that reading a catalogue in a worker thread gives what reading it on this thread gives:
 * the same songs, problems, categories and refusal. The last test covers the other direction,
 * where a failure in the receiving sink has to end the reading.
 */
import { describe, expect, it } from 'vitest';
import { type CatalogueSink, type CatalogueText, readCatalogueText } from './catalogueFile.js';
import { readCatalogueInWorker, songsPerBatch } from './catalogueReader.js';
import { UnreadableCatalogue } from './catalogueText.js';

/**
 * Keeps songs and problems in arrays in the order they arrive, so two readings can be compared
 * entry by entry.
 */
function collecting(): CatalogueSink & { songs: unknown[]; problems: unknown[] } {
  const songs: unknown[] = [];
  const problems: unknown[] = [];
  return { songs, problems, song: (song) => songs.push(song), problem: (problem) => problems.push(problem) };
}

const csv = (rows: string[]): CatalogueText => ({
  kind: 'csv',
  text: Buffer.from(['title,artist,file,category', ...rows].join('\n')),
});

describe('reading a catalogue in a worker thread', () => {
  it('hands over the same songs and bad lines, each in file order, and categories as reading here', async () => {
    // More songs than a few batches, with bad lines among them, so order across batches is tried.
    const rows = Array.from({ length: songsPerBatch * 3 + 7 }, (_, i) =>
      i % 500 === 3
        ? `,Nobody,a.zip,`
        : `Song ${i},Singer ${i % 40},p${i % 9}.zip,${i % 40 < 20 ? 'Folk' : 'Rock'}`,
    );
    // Adds a repeated song, and a quoted Chinese title with no artist.
    rows.push('Song 1,Singer 1,p1.zip,Folk', '"月光",,b.zip,');
    const here = collecting();
    const expected = readCatalogueText(csv(rows), here);
    const there = collecting();

    await expect(readCatalogueInWorker(csv(rows), there)).resolves.toEqual(expected);
    expect(there.songs).toEqual(here.songs);
    expect(there.problems).toEqual(here.problems);
    // Every row ends up as exactly one song or one problem, so none is lost or doubled between
    // batches.
    expect(there.songs.length + there.problems.length).toBe(rows.length);
  });

  it('refuses a file it cannot read with the line, as reading here does', async () => {
    const refused = await readCatalogueInWorker(
      { kind: 'csv', text: Buffer.from('name,path\nA,a.zip\n') },
      collecting(),
    ).catch((error: unknown) => error);
    // `catch` has turned the rejection into a value, so its class and its fields can both be
    // checked.
    expect(refused).toBeInstanceOf(UnreadableCatalogue);
    expect(refused).toMatchObject({ line: 1, message: expect.stringMatching(/header row must name/) });
  });

  it('stops reading when the sink fails, and gives its error', async () => {
    const rows = Array.from({ length: songsPerBatch * 20 }, (_, i) => `Song ${i},Ann,a.zip,`);
    let songs = 0;
    const failing: CatalogueSink = {
      song: () => {
        if (++songs === 10) throw new Error('disk full');
      },
      problem: () => {},
    };
    await expect(readCatalogueInWorker(csv(rows), failing)).rejects.toThrow('disk full');
    // The tenth call threw, and no song was delivered after it although the text holds twenty
    // batches.
    expect(songs).toBe(10);
  });
});
