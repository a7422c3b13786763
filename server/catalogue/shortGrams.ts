// Searches of one or two characters are too short for trigrams: they go through a table of character
// unigrams and bigrams instead. Every gram has its exact song count; only rare grams list their songs,
// since a common gram is found quickly by walking the songs in page order.

/** Grams in at most this many songs list them; above it a walk finds a page within a few thousand rows. */
export const listedGramLimit = 2000;

const bigramBase = 0x110000;

/** A gram as one integer: a code point, or a pair of them above every code point. */
export function gramCode(text: string): number | null {
  const points = [...text].map((c) => c.codePointAt(0) ?? 0);
  if (points.length === 1) return points[0] ?? null;
  if (points.length === 2) return ((points[0] ?? 0) + 1) * bigramBase + (points[1] ?? 0);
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

interface GramTally {
  songs: number;
  lastSong: number;
  /** the songs in id order while there are few enough to list */
  list: number[] | null;
}

export interface GramTable {
  tallies: Map<number, GramTally>;
}

export function newGramTable(): GramTable {
  return { tallies: new Map() };
}

function countGram(table: GramTable, code: number, song: number): void {
  const tally = table.tallies.get(code);
  if (tally === undefined) {
    table.tallies.set(code, { songs: 1, lastSong: song, list: [song] });
    return;
  }
  // A gram counts once per song, however often the song holds it.
  if (tally.lastSong === song) return;
  tally.lastSong = song;
  tally.songs++;
  if (tally.list !== null) {
    if (tally.list.length < listedGramLimit) tally.list.push(song);
    else tally.list = null;
  }
}

/** Adds the grams of one of a song's texts; songs must come in ascending id order. */
export function addGrams(table: GramTable, song: number, text: string): void {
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
    countGram(table, c, song);
    if (previous !== -1) countGram(table, (previous + 1) * bigramBase + c, song);
    previous = c;
  }
}
