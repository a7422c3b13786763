/*
 * Checks how package entries are named and recognised, how the details are written, and what a
 * built archive holds. The archive test unzips the result to compare entries, then searches the
 * raw bytes, because unzipping alone would not show whether the data was compressed.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildSongPackage, isTrackEntry, trackEntryName, writeSongDetails } from './songPackage';

describe('song package entries', () => {
  // A match needs the track name at the very start, a dot, and at least one character after it;
  // the extension itself is not checked.
  it.each([
    ['instrumental.wav', 'instrumental', true],
    ['instrumental.flac', 'instrumental', true],
    ['guide.opus', 'guide', true],
    ['guide.wav', 'instrumental', false],
    ['instrumental.', 'instrumental', false],
    ['instrumental', 'instrumental', false],
    ['instrumentals.wav', 'instrumental', false],
    ['old/guide.wav', 'guide', false],
  ] as const)('%j holds the %s: %j', (name, track, holds) => {
    expect(isTrackEntry(name, track)).toBe(holds);
  });

  it('names each track by its format, and knows the name again', () => {
    for (const format of ['wav', 'mp3', 'aac', 'm4a', 'opus', 'ogg', 'flac'] as const) {
      expect(isTrackEntry(trackEntryName('guide', format), 'guide')).toBe(true);
    }
    expect(trackEntryName('instrumental', 'mp3')).toBe('instrumental.mp3');
  });

  // Exact strings are compared, so the order of the properties counts too: title, artist,
  // duration.
  it('writes the details with the artist left out when there is none', () => {
    expect(writeSongDetails({ title: '晴天', artist: '周杰伦', duration: 2.5 })).toBe(
      '{"title":"晴天","artist":"周杰伦","duration":2.5}',
    );
    expect(writeSongDetails({ title: 'x', artist: null, duration: 1 })).toBe('{"title":"x","duration":1}');
  });

  it('stores its four entries uncompressed', () => {
    const bytes = buildSongPackage({
      title: '晴天',
      artist: null,
      duration: 3,
      instrumental: { format: 'mp3', bytes: new Uint8Array(200).fill(7) },
      guide: { format: 'wav', bytes: new Uint8Array([1, 2]) },
      lyricsLrc: '[00:01.00]词'.repeat(20),
    });
    const entries = unzipSync(bytes);
    // The order follows the insertion order in buildSongPackage; no melody was given, so there is
    // no melody.json.
    expect(Object.keys(entries)).toEqual(['song.json', 'instrumental.mp3', 'guide.wav', 'lyrics.lrc']);
    expect(strFromU8(entries['song.json']!)).toBe('{"title":"晴天","duration":3}');
    expect(entries['guide.wav']).toEqual(new Uint8Array([1, 2]));
    // stored: the instrumental's bytes lie in the file as they are (a compressed run of 7s would not)
    const run = new Uint8Array(200).fill(7);
    // findIndex gives -1 when the run is nowhere, and a match cannot be at 0 because the ZIP
    // header comes first.
    const at = bytes.findIndex((_, i) => run.every((b, j) => bytes[i + j] === b));
    expect(at).toBeGreaterThan(0);
  });
});
