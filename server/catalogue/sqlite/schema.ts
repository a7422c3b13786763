import type Database from 'better-sqlite3';
import { addGramHeads, rebuildSearchIndex } from './searchIndex.js';
import { catalogueTablesSql, packagesTableSql } from './tables.js';

// PRAGMA user_version says how far a catalogue file has come; step i takes a file from version i to i + 1.
// A change to the tables or to the shape of the search structures is a new step here.
const steps: ReadonlyArray<(db: Database.Database) => void> = [
  (db) => db.exec(catalogueTablesSql),
  // Version 2 added a raw-text trigram table, which version 3's search structures replace: nothing to build.
  () => {},
  // Songs numbered in page order, pinyin keys, trigrams of the lowercased keys, unigrams and bigrams.
  (db) => rebuildSearchIndex(db),
  // The content hash of each installed package, so an import can tell a changed package of the same size.
  (db) => db.exec(packagesTableSql),
  // Common grams keep their first songs; a file built before has none, and its searches walk as they did.
  addGramHeads,
];

export const schemaVersion = steps.length;

/** Brings a catalogue file to the newest version in one transaction; a file from a newer server is refused. */
export function migrateCatalogue(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > schemaVersion) {
    throw new Error(`catalogue schema version ${current} is newer than this server (${schemaVersion})`);
  }
  if (current === schemaVersion) return;
  db.transaction(() => {
    for (const step of steps.slice(current)) step(db);
    db.pragma(`user_version = ${schemaVersion}`);
  })();
}
