/*
 * The worker's side of gram counting: it opens the catalogue file read-only, counts and packs the
 * grams, and posts one outcome. Failures to open or count are caught and sent as a message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type GramJob, type GramOutcome, packTallies } from './gramWorker.js';
import { countGrams } from './searchIndex.js';

const job = workerData as GramJob;
let outcome: GramOutcome;
try {
  const db = new Database(job.file, { readonly: true });
  try {
    outcome = { ok: true, tallies: packTallies(countGrams(db, job.listLimit)) };
  } finally {
    db.close();
  }
} catch (error) {
  outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
/**
 * Transferring moves the buffers instead of copying them, so the arrays are unusable here once
 * posted.
 */
const transfer = outcome.ok
  ? [
      outcome.tallies.codes,
      outcome.tallies.songs,
      outcome.tallies.complete,
      outcome.tallies.heads,
      outcome.tallies.headEnds,
    ].map((a) => a.buffer as ArrayBuffer)
  : [];
parentPort?.postMessage(outcome, transfer);
