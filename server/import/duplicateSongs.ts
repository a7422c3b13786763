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
 * The first song noted with each 32-bit hash, in typed arrays: a Map of a million numbers costs about three
 * times as much, and twice that while it grows.
 */
class FirstWithHash {
  private hashes = new Int32Array(1 << 10);
  /** the song's number plus one; 0 marks a free slot */
  private songs = new Int32Array(1 << 10);
  private size = 0;

  private slotOf(hash: number, hashes: Int32Array, songs: Int32Array): number {
    const mask = hashes.length - 1;
    let slot = Math.imul(hash, 0x9e3779b1) & mask;
    while (songs[slot] !== 0 && hashes[slot] !== hash) slot = (slot + 1) & mask;
    return slot;
  }

  get(hash: number): number | undefined {
    const slot = this.slotOf(hash, this.hashes, this.songs);
    const song = this.songs[slot] ?? 0;
    return song === 0 ? undefined : song - 1;
  }

  set(hash: number, song: number): void {
    if (2 * (this.size + 1) > this.hashes.length) this.grow();
    const slot = this.slotOf(hash, this.hashes, this.songs);
    if (this.songs[slot] === 0) this.size++;
    this.hashes[slot] = hash;
    this.songs[slot] = song + 1;
  }

  private grow(): void {
    const hashes = new Int32Array(this.hashes.length * 2);
    const songs = new Int32Array(this.songs.length * 2);
    for (let i = 0; i < this.songs.length; i++) {
      const song = this.songs[i] ?? 0;
      if (song === 0) continue;
      const hash = this.hashes[i] ?? 0;
      const slot = this.slotOf(hash, hashes, songs);
      hashes[slot] = hash;
      songs[slot] = song;
    }
    this.hashes = hashes;
    this.songs = songs;
  }
}

/** Numbers appended one by one into a typed array that doubles when full. */
class NumberList {
  private values: Float64Array = new Float64Array(1 << 10);
  length = 0;

  push(value: number): void {
    if (this.length === this.values.length) {
      const larger = new Float64Array(this.values.length * 2);
      larger.set(this.values);
      this.values = larger;
    }
    this.values[this.length++] = value;
  }

  at(index: number): number | undefined {
    return index < this.length ? this.values[index] : undefined;
  }
}

/**
 * Finds the songs whose title and artist an earlier song already has, keeping only a number or two per
 * song rather than its texts (a million titles held as keys cost several hundred megabytes). When two
 * songs' hashes meet, the earlier one is read again through `reread` and the two are compared whole.
 */
export class DuplicateSongs {
  private readonly firstWithHash = new FirstWithHash();
  // The songs whose hash another song shares, by their whole key: rare, so kept as text.
  private readonly byKey = new Map<string, number>();
  private readonly places = new NumberList();
  private readonly handles = new NumberList();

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
    if (known !== undefined) return this.places.at(known) ?? null;
    const firstKey = songKey(this.reread(this.handles.at(first) ?? 0));
    if (firstKey === key) return this.places.at(first) ?? null;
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
