/*
 * Exercises the package opener end to end on ZIP archives built in memory. packageBytes makes a
 * small valid package that each case alters by one entry, and blobOf wraps the bytes for
 * openSongPackage. Refusals go through reasonOf, which returns the error's message, so a case can
 * check the words the singer would read. The last block goes through loadSongPackage and a fake
 * file system, adding the path and missing-file checks that come before opening.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildSongPackage } from '../../../contracts/songPackage';
import { createMemoryFileSystem } from '../../platform/fake/memoryFileSystem';
import { claimSizes } from '../../testing/hostileZip';
import { loadSongPackage, openSongPackage, SongPackageError } from './songPackage';

const SONG = { title: '晴天', artist: '周杰伦', duration: 269 };

/**
 * An override with bytes replaces or adds an entry, while null removes it: { 'guide.ogg': null }
 * leaves three entries. With no overrides the package is valid.
 */
function packageBytes(overrides: Record<string, Uint8Array | null> = {}): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    'song.json': strToU8(JSON.stringify(SONG)),
    'instrumental.mp3': new Uint8Array([1, 2, 3]),
    'guide.ogg': new Uint8Array([4, 5]),
    'lyrics.lrc': strToU8('[00:01.00]第一句\n[00:03.00]第二句'),
  };
  for (const [name, bytes] of Object.entries(overrides)) {
    if (bytes === null) delete entries[name];
    else entries[name] = bytes;
  }
  return zipSync(entries, { level: 0 });
}

const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);

async function reasonOf(bytes: Uint8Array): Promise<string> {
  try {
    await openSongPackage(blobOf(bytes));
  } catch (error) {
    // Checks the class as well as the text, so a raw ZIP or JSON error reaching the caller fails
    // the case.
    expect(error).toBeInstanceOf(SongPackageError);
    return (error as Error).message;
  }
  // Stands outside the try, so the catch above can't take it for a refusal; a package that opens
  // by mistake fails the test.
  throw new Error('the package was accepted');
}

describe('openSongPackage', () => {
  it.each([
    { name: 'stored', level: 0 as const },
    { name: 'compressed', level: 9 as const },
  ])('refuses $name lyrics over the cap that claim to be small', async ({ level }) => {
    // Each line is 14 bytes in UTF-8 (ten for the stamp, three for the character, one for the
    // newline), so 400,000 of them make 5,600,000 bytes.
    const lyrics = strToU8('[00:01.00]啦\n'.repeat(400_000));
    // Guards the fixture: the cap is 4,194,304 bytes and is not exported, so the number is
    // repeated here and has to follow MAX_TEXT_BYTES if that is raised.
    expect(lyrics.length).toBeGreaterThan(4 * 1024 * 1024);
    const zip = zipSync({
      'song.json': [strToU8(JSON.stringify(SONG)), { level: 0 }],
      'instrumental.mp3': [new Uint8Array([1, 2, 3]), { level: 0 }],
      'guide.ogg': [new Uint8Array([4, 5]), { level: 0 }],
      'lyrics.lrc': [lyrics, { level }],
    });
    // The claimed 1000 bytes are far under the cap, so the refusal must come from what is really
    // read. The wording is the general one that openSongPackage gives to any error not already a
    // SongPackageError.
    expect(await reasonOf(claimSizes(zip, 'lyrics.lrc', { size: 1000 }))).toBe('歌曲包已损坏，无法打开');
  });

  it('opens what the shared package writer builds, whatever format its tracks come in', async () => {
    const bytes = buildSongPackage({
      title: '晴天',
      artist: null,
      duration: 3,
      instrumental: { format: 'flac', bytes: new Uint8Array([1, 2]) },
      guide: { format: 'wav', bytes: new Uint8Array([3]) },
      lyricsLrc: '[00:01.00]第一句',
    });
    const pkg = await openSongPackage(blobOf(bytes));
    // A null artist comes back as an empty string, so code using info never has to handle null.
    expect(pkg.info).toEqual({ title: '晴天', artist: '', duration: 3 });
    // Tracks are found by their stem, and the entry keeps its full name, which still tells the
    // format.
    expect([pkg.instrumental.name, pkg.guide?.name]).toEqual(['instrumental.flac', 'guide.wav']);
    expect(await pkg.file.bytes(pkg.guide!)).toEqual(new Uint8Array([3]));
  });

  it('reads a valid package, locating its audio without reading it', async () => {
    const pkg = await openSongPackage(blobOf(packageBytes()));
    expect(pkg.info).toEqual(SONG);
    expect(pkg.instrumental).toMatchObject({ name: 'instrumental.mp3', size: 3 });
    expect(await pkg.file.bytes(pkg.instrumental)).toEqual(new Uint8Array([1, 2, 3]));
    expect(pkg.guide?.name).toBe('guide.ogg');
    expect(pkg.lyrics.map((l) => l.text)).toEqual(['第一句', '第二句']);
  });

  // The audio row expects only the stem, because any extension would do and the message says
  // "instrumental.*" instead of a file name.
  it.each([
    ['song.json', 'song.json'],
    ['lyrics.lrc', 'lyrics.lrc'],
    ['instrumental.mp3', 'instrumental'],
  ])('names the missing entry %s', async (entry, named) => {
    expect(await reasonOf(packageBytes({ [entry]: null }))).toContain(named);
  });

  it('opens a package without a guide, to be sung without one', async () => {
    const pkg = await openSongPackage(blobOf(packageBytes({ 'guide.ogg': null })));
    expect(pkg.guide).toBeNull();
    expect(pkg.lyricsTimed).toBe(true);
  });

  it('spreads lyrics without time stamps over the song, so they scroll with it', async () => {
    const pkg = await openSongPackage(
      blobOf(packageBytes({ 'lyrics.lrc': strToU8('[ti:歌]\n第一句\n\n第二句\n第三句') })),
    );
    // No line has a stamp, so parseLrc yields nothing and openSongPackage falls back to
    // spreadUntimedLyrics.
    expect(pkg.lyricsTimed).toBe(false);
    // The [ti:] tag and the blank line take no place among the lyrics, so only three lines share
    // the time.
    expect(pkg.lyrics.map((l) => l.text)).toEqual(['第一句', '第二句', '第三句']);
    // evenly over the 269 s the song lasts
    expect(pkg.lyrics.map((l) => Math.round(l.time))).toEqual([34, 101, 168]);
  });

  it("takes a chart's melody from melody.json, and none from a damaged one", async () => {
    // The first two notes are out of order and the third ends before it starts, so reading must
    // both drop and sort: the starts 2, 1, 3 become 1, 2.
    const notes = [
      { start: 2, end: 2.5, midi: 64 },
      { start: 1, end: 1.5, midi: 60 },
      { start: 3, end: 2, midi: 62 },
    ];
    const pkg = await openSongPackage(
      blobOf(packageBytes({ 'melody.json': strToU8(JSON.stringify({ notes })) })),
    );
    expect(pkg.melody).toEqual([notes[1], notes[0]]);
    // Cut-off JSON costs only the melody. The package still opens, unlike one with a broken
    // song.json.
    const damaged = await openSongPackage(blobOf(packageBytes({ 'melody.json': strToU8('{"notes": [') })));
    expect(damaged.melody).toBeNull();
  });

  it('refuses an empty audio entry', async () => {
    expect(await reasonOf(packageBytes({ 'instrumental.mp3': new Uint8Array() }))).toContain('伴奏');
  });

  // Each row breaks one rule of readInfo. The 1e9 row is a finite positive number, refused only
  // for exceeding the 36,000 second limit.
  it.each([
    ['broken JSON', '{"title":'],
    ['not an object', '[1,2]'],
    ['no title', '{"artist":"a","duration":3}'],
    ['duration as text', '{"title":"t","duration":"269"}'],
    ['zero duration', '{"title":"t","duration":0}'],
    ['negative duration', '{"title":"t","duration":-4}'],
    ['absurd duration', '{"title":"t","duration":1e9}'],
    ['artist not text', '{"title":"t","artist":5,"duration":3}'],
  ])('refuses song.json with %s', async (_case, json) => {
    // Matches any of readInfo's messages but not the general damaged-package one, so the reason
    // has to point at the song details.
    expect(await reasonOf(packageBytes({ 'song.json': strToU8(json) }))).toMatch(/song\.json|歌名|时长|歌手/);
  });

  it('accepts a missing artist as empty', async () => {
    const pkg = await openSongPackage(
      blobOf(packageBytes({ 'song.json': strToU8('{"title":" 晴天 ","duration":1.5}') })),
    );
    expect(pkg.info).toEqual({ title: '晴天', artist: '', duration: 1.5 });
  });

  it.each([
    ['random bytes', strToU8('this is not a zip file at all')],
    ['no bytes', new Uint8Array()],
  ])('refuses %s as a damaged package', async (_case, bytes) => {
    expect(await reasonOf(bytes)).toBe('歌曲包已损坏，无法打开');
  });
});

describe('loadSongPackage', () => {
  it('reads from the file system and reports a missing package readably', async () => {
    const fs = createMemoryFileSystem({ '/sdcard/.vorel/download/a.zip': packageBytes() });
    expect((await loadSongPackage(fs, '/sdcard/.vorel/download/a.zip')).info.title).toBe('晴天');
    await expect(loadSongPackage(fs, '/sdcard/.vorel/download/b.zip')).rejects.toThrow('找不到歌曲包');
    // A path without a leading slash is refused before the file system is asked.
    await expect(loadSongPackage(fs, 'a.zip')).rejects.toThrow(SongPackageError);
  });
});
