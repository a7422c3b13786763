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
  private readonly lists: number[][] = [];
  private readonly complete: boolean[] = [];

  constructor(listLimit = listedGramLimit) {
    this.listLimit = listLimit;
  }

  private newGram(code: number): number {
    this.codes.push(code);
    this.songs.push(0);
    this.lastSong.push(-1);
    this.lists.push([]);
    this.complete.push(true);
    return this.codes.length - 1;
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
      const list = this.lists[gram];
      if (list) {
        if (list.length < this.listLimit) list.push(song);
        else this.complete[gram] = false;
      }
    }
  }

  /** Every gram seen, in ascending code order. */
  tallies(): GramTally[] {
    return this.codes
      .map((code, gram) => {
        const head = this.lists[gram] ?? [];
        return { code, songs: this.songs[gram] ?? 0, list: this.complete[gram] ? head : null, head };
      })
      .sort((a, b) => a.code - b.code);
  }
}

/** The grams of whole songs (title, artist and pinyin keys), songs in ascending id order. */
export class SongGramCounter {
  private readonly counter: GramCounter;
  private readonly artistGrams = new Map<string, number[]>();
  private readonly grams: number[] = [];

  constructor(listLimit?: number) {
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
}
