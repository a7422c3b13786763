/*
 * Runs catalogues through the worker threads and, for a mixed CSV and a small JSON file, also
 * through readCatalogueText here, whose songs, bad lines and categories are the expected answer.
 * Two further tests cover the ways a reading ends early: a header the checker refuses, and a sink
 * that throws. Batch sizes come from songsPerBatch, so the CSV tests go on spanning several
 * messages if it changes.
 */
import { describe, expect, it } from 'vitest';
import {
  type CatalogueSink,
  type CatalogueText,
  type ImportProblem,
  readCatalogueText,
} from './catalogueFile.js';
import { readCatalogueInWorker, songsPerBatch } from './catalogueReader.js';
import { UnreadableCatalogue } from './catalogueText.js';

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
    rows.push('Song 1,Singer 1,p1.zip,Folk', '"月光",,b.zip,', '"Never closed,Ann,a.zip,', 'Last,Ann,a.zip,');
    const here = collecting();
    const expected = readCatalogueText(csv(rows), here);
    const there = collecting();

    await expect(readCatalogueInWorker(csv(rows), there)).resolves.toEqual(expected);
    expect(there.songs).toEqual(here.songs);
    // bad lines are put in line order in the end; from here they may come a batch early
    const byLine = (problems: unknown[]) =>
      [...problems].sort((a, b) => (a as ImportProblem).line - (b as ImportProblem).line);
    expect(byLine(there.problems)).toEqual(byLine(here.problems));
    // Each row ends as one song or one bad line, so a lost or doubled batch shows in the sum.
    expect(there.songs.length + there.problems.length).toBe(rows.length);
    // The unclosed quote is in the last row but one, at index rows.length - 2, hence on line
    // rows.length.
    expect(there.problems).toContainEqual({
      line: rows.length,
      message: 'a quote opened here is never closed',
    });
  });

  it('reads JSON whole in one thread, as here', async () => {
    const json: CatalogueText = {
      kind: 'json',
      text: Buffer.from(
        JSON.stringify({
          categories: [{ name: 'Folk', singers: ['Ann'] }],
          songs: [
            { title: 'A', artist: 'Ann', file: 'a.zip' },
            { title: '' },
            { title: 'A', artist: 'Ann', file: 'b.zip' },
          ],
        }),
      ),
    };
    const here = collecting();
    const expected = readCatalogueText(json, here);
    const there = collecting();
    await expect(readCatalogueInWorker(json, there)).resolves.toEqual(expected);
    expect([there.songs, there.problems]).toEqual([here.songs, here.problems]);
    // The second song has no title and the third repeats the first one's title and artist under
    // another file.
    expect(there.problems).toHaveLength(2);
  });

  it('refuses a file it cannot read with the line, as reading here does', async () => {
    // Catching turns the rejection into a value; a reading that wrongly succeeded would give
    // categories here and fail the class check.
    const refused = await readCatalogueInWorker(
      { kind: 'csv', text: Buffer.from('name,path\nA,a.zip\n') },
      collecting(),
    ).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(UnreadableCatalogue);
    expect(refused).toMatchObject({ line: 1, message: expect.stringMatching(/header row must name/) });
  });

  it('stops reading when the sink fails, and gives its error', async () => {
    // Twenty batches are more than the window of batchesAhead (8), so the reader still has work
    // left when the first batch fails.
    const rows = Array.from({ length: songsPerBatch * 20 }, (_, i) => `Song ${i},Ann,a.zip,`);
    let songs = 0;
    const failing: CatalogueSink = {
      song: () => {
        if (++songs === 10) throw new Error('disk full');
      },
      problem: () => {},
    };
    await expect(readCatalogueInWorker(csv(rows), failing)).rejects.toThrow('disk full');
    // The rest of the failing batch and any batch already on its way must not reach the sink.
    expect(songs).toBe(10);
  });
});
