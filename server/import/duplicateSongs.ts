import type { NewSong } from '../catalogue/sqlite/writer.js';

/** A 32-bit FNV-1a hash of a song's title and artist, read in place: no joined text is made. */
function songHash(song: NewSong): number {
  let hash = 0x811c9dc5;
  const add = (text: string) => {
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  };
  add(song.title);
  // The artist's absence hashes unlike any name, so a song without one never meets one with "".
  hash = Math.imul(hash ^ (song.artist === null ? 0x10001 : 0x10000), 0x01000193);
  if (song.artist !== null) add(song.artist);
  return hash | 0;
}

function songKey(song: NewSong): string {
  return song.artist === null ? `\u0000${song.title}` : `\u0001${song.title}\u0000${song.artist}`;
}

/**
 * Finds the songs whose title and artist an earlier song already has, keeping only a number or two per
 * song rather than its texts (a million titles held as keys cost several hundred megabytes). When two
 * songs' hashes meet, the earlier one is read again through `reread` and the two are compared whole.
 */
export class DuplicateSongs {
  private readonly firstWithHash = new Map<number, number>();
  // The songs whose hash another song shares, by their whole key: rare, so kept as text.
  private readonly byKey = new Map<string, number>();
  private readonly places: number[] = [];
  private readonly handles: number[] = [];

  /** `reread` gives back the song noted with a handle; tests give a `hash` that makes songs meet */
  constructor(
    private readonly reread: (handle: number) => NewSong,
    private readonly hash: (song: NewSong) => number = songHash,
  ) {}

  /**
   * The place of an earlier song with this title and artist, or null, and then this song is noted at its
   * place (what the reader names it by) with its handle (what `reread` finds it by).
   */
  earlier(song: NewSong, place: number, handle: number): number | null {
    const hash = this.hash(song);
    const first = this.firstWithHash.get(hash);
    if (first === undefined) {
      this.firstWithHash.set(hash, this.note(place, handle));
      return null;
    }
    const key = songKey(song);
    const known = this.byKey.get(key);
    if (known !== undefined) return this.places[known] ?? null;
    const firstKey = songKey(this.reread(this.handles[first] ?? 0));
    if (firstKey === key) return this.places[first] ?? null;
    this.byKey.set(firstKey, first);
    this.byKey.set(key, this.note(place, handle));
    return null;
  }

  private note(place: number, handle: number): number {
    this.places.push(place);
    this.handles.push(handle);
    return this.places.length - 1;
  }
}
