/*
 * Runs the one index job given in workerData and posts a single outcome to the parent thread. A
 * gram job reads the catalogue read-only and returns packed tallies, while a trigram job fills a
 * separate target file from the attached source. A thrown error is turned into a failed outcome
 * carrying its message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { type IndexJob, type IndexOutcome, packTallies } from './indexWorker.js';
import { buildTrigramIndex, countGrams } from './searchIndex.js';

function run(job: IndexJob): IndexOutcome {
  if (job.kind === 'grams') {
    const db = new Database(job.file, { readonly: true });
    try {
      return { ok: true, tallies: packTallies(countGrams(db, job.listLimit)) };
    } finally {
      db.close();
    }
  }
  const db = new Database(job.target);
  try {
    // A file of its own, copied into the catalogue and then thrown away: it needs no journal.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.prepare('ATTACH ? AS source').run(job.source);
    db.transaction(() => buildTrigramIndex(db, 'source.songs'))();
    // Comes after the transaction has committed, because SQLite refuses to detach a database
    // inside one.
    db.exec('DETACH source');
    return { ok: true };
  } finally {
    db.close();
  }
}

let outcome: IndexOutcome;
try {
  outcome = run(workerData as IndexJob);
} catch (error) {
  outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
const tallies = outcome.ok ? outcome.tallies : undefined;
const transfer = tallies
  ? [tallies.codes, tallies.songs, tallies.complete, tallies.heads, tallies.headEnds].map(
      (array) => array.buffer as ArrayBuffer,
    )
  : [];
parentPort?.postMessage(outcome, transfer);
