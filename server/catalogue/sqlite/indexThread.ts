import Database from 'better-sqlite3';
import { Transferred } from '../../threads/thread.js';
import { type IndexJob, type PackedTallies, packTallies } from './indexWorker.js';
import { buildTrigramIndex, countGrams } from './searchIndex.js';

/** On a search index thread: the tallies go back moved, not copied. */
export function onThread(job: IndexJob): Transferred<PackedTallies> | undefined {
  if (job.kind === 'grams') {
    const db = new Database(job.file, { readonly: true });
    try {
      const tallies = packTallies(countGrams(db, job.listLimit));
      const arrays = [tallies.codes, tallies.songs, tallies.complete, tallies.heads, tallies.headEnds];
      return new Transferred(
        tallies,
        arrays.map((array) => array.buffer as ArrayBuffer),
      );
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
    db.exec('DETACH source');
    return undefined;
  } finally {
    db.close();
  }
}
