/*
 * Checks that DuplicateSongs reports the place of the first song with the same title and artist,
 * even when hashes collide. Each test passes songs in order to one instance, whose callback
 * rereads an earlier song by its handle, here an array index. Constant hashes force whole-key
 * comparison; the last test compares 20,000 answers with a plain Map.
 */
import { describe, expect, it } from 'vitest';
import type { NewSong } from '../catalogue/sqlite/writer.js';
import { DuplicateSongs } from './duplicateSongs.js';

const song = (title: string, artist: string | null): NewSong => ({ title, artist, file: 'x.zip' });

describe('repeated songs', () => {
  it.each([
    ['every hash', () => 0],
    ['no hash at all (the real one)', undefined],
  ])('are told apart by title and artist whole when %s meets', (_, hash) => {
    const seen: NewSong[] = [];
    const duplicates = new DuplicateSongs((handle) => seen[handle] ?? song('?', null), hash);
    // The last song joins to the same letters as the first, "AlphaAnn", yet must not match it.
    const songs = [
      song('Alpha', 'Ann'),
      song('Alpha', null),
      song('Alpha', ''),
      song('Alpha', 'Ann'),
      song('Beta', 'Ann'),
      song('Alpha', null),
      song('Beta', 'Ann'),
      song('Alph', 'aAnn'),
    ];
    // Each song enters `seen` before the call, so its handle can be reread later.
    const found = songs.map((s, i) => {
      seen[i] = s;
      return duplicates.earlier(s, i + 10, i);
    });
    // places are what the reader named them by: here line numbers from 10
    expect(found).toEqual([null, null, null, 10, null, 11, 14, null]);
  });

  it('are told apart by title when neither has an artist and their hashes meet', () => {
    const songs = [song('Alpha', null), song('Beta', null), song('Beta', null)];
    const duplicates = new DuplicateSongs(
      (handle) => songs[handle] ?? song('?', null),
      () => 7,
    );
    expect(songs.map((s, i) => duplicates.earlier(s, i + 10, i))).toEqual([null, null, 11]);
  });

  it('finds every repeat among thousands of songs, as a whole-key reading does', () => {
    // Title 0 comes at 0 without an artist, then at 7001 and 14002 with Ann, so only 14002
    // repeats, giving 7001.
    const songs = Array.from({ length: 20_000 }, (_, i) =>
      song(`title ${i % 7001}`, i % 3 === 0 ? null : 'Ann'),
    );
    const duplicates = new DuplicateSongs((handle) => songs[handle] ?? song('?', null));
    const firstOf = new Map<string, number>();
    const expected = songs.map((s, i) => {
      const key = `${s.title}\u0000${s.artist}`;
      const first = firstOf.get(key);
      if (first === undefined) firstOf.set(key, i);
      return first ?? null;
    });
    expect(songs.map((s, i) => duplicates.earlier(s, i, i))).toEqual(expected);
  });
});
