import type Database from 'better-sqlite3';
import { rebuildSearchIndex } from './searchIndex.js';

type Migration = string | ((db: Database.Database) => void);

// Each migration moves the catalogue one version up; PRAGMA user_version records how far a file has come.
const migrations: readonly Migration[] = [
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  CREATE TABLE singers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    position INTEGER NOT NULL
  );
  CREATE TABLE songs (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT,
    file TEXT NOT NULL,
    title_key TEXT NOT NULL,
    artist_key TEXT,
    pinyin_keys TEXT NOT NULL DEFAULT ''
  );
  `,
  // Secondary indexes and the trigram index live in their own step so bulk imports can drop and rebuild them.
  `
  CREATE INDEX songs_by_artist ON songs(artist, title_key, id);
  CREATE INDEX songs_by_file ON songs(file);
  CREATE VIRTUAL TABLE song_search USING fts5(
    title, artist, pinyin, content='', contentless_delete=1, tokenize='trigram'
  );
  `,
  // Songs numbered in page order, with pinyin, unigram and bigram tables: a catalogue from an older
  // version is re-indexed from its songs once, at open.
  rebuildSearchIndex,
];

export const schemaVersion = migrations.length;

/** Brings a catalogue up to `target` (the newest version unless a test wants an older file). */
export function migrateCatalogue(db: Database.Database, target = schemaVersion): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > schemaVersion) {
    throw new Error(`catalogue schema version ${current} is newer than this server (${schemaVersion})`);
  }
  for (let version = current; version < target; version++) {
    db.transaction(() => {
      const migration = migrations[version] ?? '';
      if (typeof migration === 'string') db.exec(migration);
      else migration(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
