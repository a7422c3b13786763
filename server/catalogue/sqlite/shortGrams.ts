// Searches of one or two characters are too short for trigrams: they go through a table of character
// unigrams and bigrams instead. Every gram has its exact song count; only rare grams list their songs,
// since a common gram is found quickly by walking the songs in page order.

/** Grams in at most this many songs list them; above it a walk finds a page within a few thousand rows. */
export const listedGramLimit = 2000;

const codePointCount = 0x110000;

/** A gram as one integer: a code point, or a pair of them above every code point. */
export function gramCode(text: string): number | null {
  const points = [...text].map((c) => c.codePointAt(0) ?? 0);
  if (points.length === 1) return points[0] ?? null;
  if (points.length === 2) return ((points[0] ?? 0) + 1) * codePointCount + (points[1] ?? 0);
  return null;
}

// The characters String.prototype.trim removes: a trimmed query of one or two characters never holds one.
function isSpace(c: number): boolean {
  if (c < 128) return c === 32 || (c >= 9 && c <= 13);
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

export interface GramTally {
  code: number;
  songs: number;
  /** the songs in ascending id order, or null when there are too many to list */
  list: number[] | null;
  /** the first songs in ascending id order, as many as a list holds: all of them when `list` is not null */
  head: number[];
}

// A gram's songs are kept in chunks of a shared arena, not an array each: hundreds of thousands of growing
// arrays leave as much garbage behind them as they hold. Most grams have a handful of songs, so a gram's
// first chunk is small and each next one about twice the last. The arena grows by whole segments, so
// growing it never copies what it holds (a doubling array holds both copies at once).
const firstChunkValues = 3;
const maxChunkValues = 255;
/** Each chunk: the next chunk's address (0 for none), its capacity, then its values. */
const chunkHeader = 2;
const segmentBits = 20;
const segmentSize = 1 << segmentBits;
const segmentMask = segmentSize - 1;

/**
 * Counts, for every unigram and bigram, the songs holding it. Built for a million songs: characters get
 * small dense numbers so the per-character work stays on arrays and small-integer map keys.
 */
export class GramCounter {
  private readonly denseOf = new Int32Array(codePointCount).fill(-1);
  private readonly listLimit: number;
  private readonly pointOf: number[] = [];
  private readonly unigramOf: number[] = [];
  private readonly bigramOf = new Map<number, number>();
  private readonly codes: number[] = [];
  private readonly songs: number[] = [];
  private readonly lastSong: number[] = [];
  /** per gram: songs listed, its first and its last chunk, and the free places left in the last */
  private readonly listed: number[] = [];
  private readonly firstChunk: number[] = [];
  private readonly lastChunk: number[] = [];
  private readonly room: number[] = [];
  private readonly complete: boolean[] = [];
  private readonly segments: Int32Array[] = [new Int32Array(segmentSize)];
  private segmentUsed = chunkHeader; // address 0 is never a chunk, so 0 can mean "none"

  constructor(listLimit = listedGramLimit) {
    this.listLimit = listLimit;
  }

  private newGram(code: number): number {
    this.codes.push(code);
    this.songs.push(0);
    this.lastSong.push(-1);
    this.listed.push(0);
    this.firstChunk.push(0);
    this.lastChunk.push(0);
    this.room.push(0);
    this.complete.push(true);
    return this.codes.length - 1;
  }

  private segmentOf(address: number): Int32Array {
    return this.segments[address >>> segmentBits] as Int32Array;
  }

  private newChunk(capacity: number): number {
    const size = chunkHeader + capacity;
    if (this.segmentUsed + size > segmentSize) {
      this.segments.push(new Int32Array(segmentSize));
      this.segmentUsed = 0;
    }
    const address = (this.segments.length - 1) * segmentSize + this.segmentUsed;
    this.segmentUsed += size;
    (this.segments.at(-1) as Int32Array)[(address & segmentMask) + 1] = capacity;
    return address;
  }

  private list(gram: number, song: number): void {
    let chunk = this.lastChunk[gram] ?? 0;
    let room = this.room[gram] ?? 0;
    if (room === 0) {
      const capacity =
        chunk === 0
          ? firstChunkValues
          : Math.min(2 * (this.segmentOf(chunk)[(chunk & segmentMask) + 1] ?? 0) + 1, maxChunkValues);
      const next = this.newChunk(capacity);
      if (chunk === 0) this.firstChunk[gram] = next;
      else this.segmentOf(chunk)[chunk & segmentMask] = next;
      this.lastChunk[gram] = next;
      chunk = next;
      room = capacity;
    }
    const segment = this.segmentOf(chunk);
    const at = chunk & segmentMask;
    segment[at + chunkHeader + (segment[at + 1] ?? 0) - room] = song;
    this.room[gram] = room - 1;
    this.listed[gram] = (this.listed[gram] ?? 0) + 1;
  }

  private denseChar(c: number): number {
    let dense = this.denseOf[c] ?? -1;
    if (dense === -1) {
      dense = this.pointOf.length;
      this.denseOf[c] = dense;
      this.pointOf.push(c);
      this.unigramOf.push(this.newGram(c));
    }
    return dense;
  }

  private bigram(first: number, second: number): number {
    // Small-integer keys while characters number under 32768; a distinct negative key space past that.
    const key =
      first < 32768 && second < 65536 ? first * 65536 + second : -(first * codePointCount + second) - 1;
    let gram = this.bigramOf.get(key);
    if (gram === undefined) {
      gram = this.newGram(((this.pointOf[first] ?? 0) + 1) * codePointCount + (this.pointOf[second] ?? 0));
      this.bigramOf.set(key, gram);
    }
    return gram;
  }

  /** The grams of a text, with repeats, by their internal numbers. */
  gramsOf(text: string, out: number[] = []): number[] {
    let previous = -1;
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          c = (c - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
          i++;
        }
      }
      if (isSpace(c)) {
        previous = -1;
        continue;
      }
      const dense = this.denseChar(c);
      out.push(this.unigramOf[dense] ?? 0);
      if (previous !== -1) out.push(this.bigram(previous, dense));
      previous = dense;
    }
    return out;
  }

  /** Counts grams for one song; songs must come in ascending id order, each with all its grams at once. */
  addSong(song: number, grams: readonly number[]): void {
    for (const gram of grams) {
      // A gram counts once per song, however often the song holds it.
      if (this.lastSong[gram] === song) continue;
      this.lastSong[gram] = song;
      this.songs[gram] = (this.songs[gram] ?? 0) + 1;
      // A common gram keeps its first songs: no page within the search's cap reaches much further.
      if ((this.listed[gram] ?? 0) < this.listLimit) this.list(gram, song);
      else this.complete[gram] = false;
    }
  }

  /** How many songs all the grams list together. */
  get listedSongs(): number {
    return this.listed.reduce((n, listed) => n + listed, 0);
  }

  /**
   * Every gram seen, in ascending code order: its code, its song count, whether its songs are all listed,
   * and the songs listed, in ascending id order, written into `into` (which must hold them).
   */
  forEachTally(
    visit: (code: number, songs: number, complete: boolean, listed: number) => void,
    into: Int32Array,
  ): void {
    const order = this.codes
      .map((_, gram) => gram)
      .sort((a, b) => (this.codes[a] ?? 0) - (this.codes[b] ?? 0));
    for (const gram of order) {
      const n = this.listed[gram] ?? 0;
      let chunk = this.firstChunk[gram] ?? 0;
      for (let i = 0; i < n; ) {
        const segment = this.segmentOf(chunk);
        const at = chunk & segmentMask;
        const take = Math.min(segment[at + 1] ?? 0, n - i);
        into.set(segment.subarray(at + chunkHeader, at + chunkHeader + take), i);
        i += take;
        chunk = segment[at] ?? 0;
      }
      visit(this.codes[gram] ?? 0, this.songs[gram] ?? 0, this.complete[gram] ?? true, n);
    }
  }

  /** How many grams have been seen. */
  get gramCount(): number {
    return this.codes.length;
  }

  /** Every gram seen, in ascending code order. */
  tallies(): GramTally[] {
    const result: GramTally[] = [];
    const into = new Int32Array(this.listLimit);
    this.forEachTally((code, songs, complete, listed) => {
      const head = Array.from(into.subarray(0, listed));
      result.push({ code, songs, list: complete ? head : null, head });
    }, into);
    return result;
  }
}

/** The grams of whole songs (title, artist and pinyin keys), songs in ascending id order. */
export class SongGramCounter {
  private readonly counter: GramCounter;
  private readonly artistGrams = new Map<string, number[]>();
  private readonly grams: number[] = [];

  private readonly limit: number;

  constructor(listLimit = listedGramLimit) {
    this.limit = listLimit;
    this.counter = new GramCounter(listLimit);
  }

  addSong(id: number, titleKey: string, artistKey: string | null, pinyinKeys: string): void {
    const grams = this.grams;
    grams.length = 0;
    this.counter.gramsOf(titleKey, grams);
    this.counter.gramsOf(pinyinKeys, grams);
    if (artistKey !== null) {
      // A singer has many songs: their grams are found once.
      let ofArtist = this.artistGrams.get(artistKey);
      if (ofArtist === undefined) {
        ofArtist = this.counter.gramsOf(artistKey);
        this.artistGrams.set(artistKey, ofArtist);
      }
      for (const gram of ofArtist) grams.push(gram);
    }
    this.counter.addSong(id, grams);
  }

  tallies(): GramTally[] {
    return this.counter.tallies();
  }

  forEachTally(
    visit: (code: number, songs: number, complete: boolean, listed: number) => void,
    into: Int32Array,
  ): void {
    this.counter.forEachTally(visit, into);
  }

  get listedSongs(): number {
    return this.counter.listedSongs;
  }

  get gramCount(): number {
    return this.counter.gramCount;
  }

  get listLimit(): number {
    return this.limit;
  }
}
