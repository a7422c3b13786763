/*
 * Moves gram tallies from a worker thread to the caller. The worker packs them into five typed
 * arrays whose buffers can be transferred, and this side rebuilds the tallies from them one at a
 * time. `packTallies` and `unpackTallies` must therefore agree on the layout.
 */
import { Worker } from 'node:worker_threads';
import type { GramTally } from './shortGrams.js';

const workerEntry = new URL('./gramWorker.mjs', import.meta.url);

export interface GramJob {
  file: string;
  listLimit?: number;
}

/** Tallies in typed arrays, handed between threads without copying: a million songs make ~350,000 grams. */
export interface PackedTallies {
  codes: Float64Array;
  songs: Int32Array;
  /**
   * 1 where the tally had a full list, 0 where its list was null.
   */
  complete: Uint8Array;
  heads: Int32Array;
  /** where each gram's head ends in `heads` */
  headEnds: Int32Array;
}

export type GramOutcome = { ok: true; tallies: PackedTallies } | { ok: false; message: string };

export function packTallies(tallies: readonly GramTally[]): PackedTallies {
  // The heads are laid end to end in one array, so their total length is needed first.
  const total = tallies.reduce((n, t) => n + t.head.length, 0);
  const packed: PackedTallies = {
    codes: new Float64Array(tallies.length),
    songs: new Int32Array(tallies.length),
    complete: new Uint8Array(tallies.length),
    heads: new Int32Array(total),
    headEnds: new Int32Array(tallies.length),
  };
  let at = 0;
  tallies.forEach((tally, i) => {
    packed.codes[i] = tally.code;
    packed.songs[i] = tally.songs;
    packed.complete[i] = tally.list === null ? 0 : 1;
    packed.heads.set(tally.head, at);
    at += tally.head.length;
    // Heads [4, 9] and [7] become `heads` [4, 9, 7] and `headEnds` [2, 3]; each head starts where
    // the one before it ended.
    packed.headEnds[i] = at;
  });
  return packed;
}

/**
 * Rebuilds each tally only when asked for, and can be walked once. For a complete tally, `list`
 * and `head` are the same array.
 */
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

/** Counts the grams of a catalogue file's songs in a worker thread, reading through a connection of its own. */
export function countGramsInWorker(file: string, listLimit?: number): Promise<Iterable<GramTally>> {
  return new Promise((resolve, reject) => {
    const job: GramJob = listLimit === undefined ? { file } : { file, listLimit };
    const worker = new Worker(workerEntry, { workerData: job });
    // 'exit' also follows a normal finish, so this flag limits its error to a worker that ended
    // without a message or an error.
    let settled = false;
    worker.once('message', (outcome: GramOutcome) => {
      settled = true;
      if (outcome.ok) resolve(unpackTallies(outcome.tallies));
      else reject(new Error(`counting the one- and two-character grams failed: ${outcome.message}`));
    });
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`the gram counting worker stopped (exit ${code})`));
    });
  });
}
