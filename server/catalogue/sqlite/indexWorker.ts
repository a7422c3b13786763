import { runOnThread } from '../../threads/thread.js';
import type { GramTally, SongGramCounter } from './shortGrams.js';

const threadModule = new URL('./indexThread.ts', import.meta.url);

/**
 * An import's threads each make millions of short-lived rows: a small young generation per thread keeps
 * their memory together down (measured about 40 MB less at a million songs) for a little more collecting.
 */
export const importThreadLimits = { maxYoungGenerationSizeMb: 8 };

export type IndexJob =
  /** count the grams of the songs in `file` */
  | { kind: 'grams'; file: string; listLimit?: number }
  /** build the trigram index of the songs in `source` into a file of its own, `target` */
  | { kind: 'trigrams'; source: string; target: string };

/** Tallies in typed arrays, handed between threads without copying: a million songs make ~350,000 grams. */
export interface PackedTallies {
  codes: Float64Array;
  songs: Int32Array;
  complete: Uint8Array;
  heads: Int32Array;
  /** where each gram's head ends in `heads` */
  headEnds: Int32Array;
}

export function packTallies(counter: SongGramCounter): PackedTallies {
  const grams = counter.gramCount;
  const packed: PackedTallies = {
    codes: new Float64Array(grams),
    songs: new Int32Array(grams),
    complete: new Uint8Array(grams),
    heads: new Int32Array(counter.listedSongs),
    headEnds: new Int32Array(grams),
  };
  const into = new Int32Array(counter.listLimit);
  let at = 0;
  let i = 0;
  counter.forEachTally((code, songs, complete, listed) => {
    packed.heads.set(into.subarray(0, listed), at);
    at += listed;
    packed.codes[i] = code;
    packed.songs[i] = songs;
    packed.complete[i] = complete ? 1 : 0;
    packed.headEnds[i] = at;
    i++;
  }, into);
  return packed;
}

export function* unpackTallies(packed: PackedTallies): Generator<GramTally> {
  let start = 0;
  for (let i = 0; i < packed.codes.length; i++) {
    const end = packed.headEnds[i] ?? start;
    const head = Array.from(packed.heads.subarray(start, end));
    start = end;
    yield {
      code: packed.codes[i] ?? 0,
      songs: packed.songs[i] ?? 0,
      list: packed.complete[i] === 1 ? head : null,
      head,
    };
  }
}

function runInWorker(job: IndexJob, what: string): Promise<PackedTallies | undefined> {
  return runOnThread(threadModule, job, { what, resourceLimits: importThreadLimits });
}

/** Counts the grams of a catalogue file's songs in a worker thread, reading through a connection of its own. */
export async function countGramsInWorker(file: string, listLimit?: number): Promise<Iterable<GramTally>> {
  const job: IndexJob =
    listLimit === undefined ? { kind: 'grams', file } : { kind: 'grams', file, listLimit };
  const tallies = await runInWorker(job, 'counting the one- and two-character grams');
  if (!tallies) throw new Error('counting the one- and two-character grams gave no tallies');
  return unpackTallies(tallies);
}

/** Builds the trigram index of a catalogue file's songs into a file of its own, in a worker thread. */
export async function buildTrigramIndexInWorker(source: string, target: string): Promise<void> {
  await runInWorker({ kind: 'trigrams', source, target }, 'building the trigram index');
}
