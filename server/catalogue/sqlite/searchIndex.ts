import { rmSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { buildTrigramIndexInWorker, countGramsInWorker } from './indexWorker.js';
import { type GramTally, SongGramCounter } from './shortGrams.js';
import { songsTableSql } from './tables.js';

const dropDerived = `
  DROP TABLE IF EXISTS song_search;
  DROP TABLE IF EXISTS song_pinyin;
  DROP TABLE IF EXISTS gram_counts;
  DROP INDEX IF EXISTS songs_by_artist;
  DROP INDEX IF EXISTS songs_by_file;
  DROP INDEX IF EXISTS songs_by_title_key;
  DROP INDEX IF EXISTS songs_by_artist_key;
`;

/** Drops every search structure, so a bulk write into songs maintains no index row by row. */
export function dropSearchIndex(db: Database.Database): void {
  db.exec(dropDerived);
}

export interface SearchIndexOptions {
  /** tests lower it to try the walked path on a small catalogue */
  listedGramLimit?: number;
  /** called as each structure is begun, for a person watching a large import */
  onStep?: (step: string) => void;
}

/**
 * Renumbers the songs in page order (title key, artist key, then their old order) and indexes them. Ids in
 * page order let each ranked tier read its songs in index order and stop at the page, and make a title
 * prefix one contiguous run of ids.
 */
function orderSongs(db: Database.Database): void {
  db.exec(`${songsTableSql('songs_in_order')};
    INSERT INTO songs_in_order (title, artist, file, title_key, artist_key, pinyin_keys)
      SELECT title, artist, file, title_key, artist_key, pinyin_keys FROM songs
      ORDER BY title_key, artist_key, id;
    DROP TABLE songs;
    ALTER TABLE songs_in_order RENAME TO songs;`);
}

function indexSongs(db: Database.Database): void {
  db.exec(`CREATE INDEX songs_by_title_key ON songs(title_key);
    CREATE INDEX songs_by_artist_key ON songs(artist_key, artist);
    CREATE INDEX songs_by_file ON songs(file);`);
}

/** Each song's pinyin keys (title and artist, full and initials) one by one, for exact and prefix matches. */
function buildPinyinIndex(db: Database.Database): void {
  db.exec(`CREATE TABLE song_pinyin (
      token TEXT NOT NULL, song_id INTEGER NOT NULL, PRIMARY KEY (token, song_id)
    ) WITHOUT ROWID;
    INSERT INTO song_pinyin (token, song_id)
      SELECT DISTINCT j.value, s.id FROM songs s,
        json_each('["' || replace(replace(replace(s.pinyin_keys, '\\', '\\\\'), '"', '\\"'), ' ', '","') || '"]') j
      WHERE s.pinyin_keys <> '' AND j.value <> ''
      ORDER BY 1, 2;`);
}

const trigramTableSql = `CREATE VIRTUAL TABLE song_search USING fts5(
    title, artist, pinyin, content='', columnsize=0, tokenize='trigram case_sensitive 1'
  )`;

/** The trigram index of the songs in `songsTable` (a table of another file, attached, may be named). */
export function buildTrigramIndex(db: Database.Database, songsTable = 'songs'): void {
  // The keys go in already lowercased, so the trigrams compare exactly as the rest of the search does.
  // Merging is put off until all rows are in: one merge at the end is much cheaper than many along the way.
  db.exec(`${trigramTableSql};
    INSERT INTO song_search (song_search, rank) VALUES ('automerge', 0);
    INSERT INTO song_search (song_search, rank) VALUES ('crisismerge', 64);
    INSERT INTO song_search (rowid, title, artist, pinyin)
      SELECT id, title_key, ifnull(artist_key, ''), pinyin_keys FROM ${songsTable};
    INSERT INTO song_search (song_search) VALUES ('optimize');
    INSERT INTO song_search (song_search, rank) VALUES ('automerge', 4);
    INSERT INTO song_search (song_search, rank) VALUES ('crisismerge', 16);`);
}

/**
 * Renumbers the songs in page order and rebuilds every search structure from them. Runs inside the
 * caller's transaction, so readers see the old catalogue or the new one, never a mix.
 */
export function rebuildSearchIndex(db: Database.Database, options: SearchIndexOptions = {}): void {
  const step = options.onStep ?? (() => {});
  dropSearchIndex(db);
  step('songs in title order');
  orderSongs(db);
  indexSongs(db);
  step('pinyin keys');
  buildPinyinIndex(db);
  step('trigram index');
  buildTrigramIndex(db);
  step('one- and two-character index');
  writeGramCounts(db, countGrams(db, options.listedGramLimit).tallies());
}

/**
 * Copies a trigram index built in a file of its own into the catalogue: the same table definition built by
 * the same library, so its shadow tables, copied row for row, are the index built in place. SQLite guards
 * shadow tables against writes; the guard is lifted for the copy only.
 */
function copyTrigramIndex(db: Database.Database, built: string): void {
  // Attached outside a transaction, as SQLite requires; the copy itself is one transaction.
  db.prepare('ATTACH ? AS built').run(built);
  try {
    const shadows = db
      .prepare<[], string>(
        "SELECT name FROM built.sqlite_master WHERE type = 'table' AND name LIKE 'song\\_search\\_%' ESCAPE '\\'",
      )
      .pluck()
      .all();
    db.unsafeMode(true);
    try {
      db.transaction(() => {
        db.exec(trigramTableSql);
        for (const table of shadows)
          db.exec(`DELETE FROM main."${table}"; INSERT INTO main."${table}" SELECT * FROM built."${table}";`);
      })();
    } finally {
      db.unsafeMode(false);
    }
  } finally {
    db.exec('DETACH built');
  }
}

/**
 * The same structures for a catalogue file of its own, not yet served (an import's), on three threads:
 * the trigram index is built into a file beside it and copied in, and the one- and two-character grams
 * are counted, each in a worker thread reading the ordered songs through a connection of its own, while
 * this one builds the other indexes. The file is put in WAL mode so they can read while it is written,
 * and back into a rollback journal at the end; each step commits. A failure leaves a file to throw away.
 */
export async function rebuildSearchIndexAside(
  db: Database.Database,
  file: string,
  options: SearchIndexOptions = {},
): Promise<void> {
  const step = options.onStep ?? (() => {});
  const trigramFile = `${file}-trigrams`;
  dropSearchIndex(db);
  step('songs in title order');
  db.transaction(() => orderSongs(db))();
  db.pragma('journal_mode = WAL');
  step('search indexes');
  const trigrams = buildTrigramIndexInWorker(file, trigramFile);
  const grams = countGramsInWorker(file, options.listedGramLimit);
  // A worker that fails is reported once this thread has done its part, not as an unhandled rejection.
  trigrams.catch(() => {});
  grams.catch(() => {});
  try {
    db.transaction(() => {
      indexSongs(db);
      buildPinyinIndex(db);
    })();
    const tallies = await grams;
    db.transaction(() => writeGramCounts(db, tallies))();
    step('waiting for the trigram index');
    await trigrams;
    // No one else reads the file now: the index is copied straight into it, not through the WAL.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = OFF');
    step('copying the trigram index');
    copyTrigramIndex(db, trigramFile);
  } finally {
    await Promise.allSettled([trigrams, grams]);
    rmSync(trigramFile, { force: true });
  }
  // Served with a rollback journal, like every catalogue file (see CatalogueStore).
  db.pragma('journal_mode = DELETE');
}

const gramCountsColumns = 'gram INTEGER PRIMARY KEY, songs INTEGER NOT NULL, song_ids TEXT, first_ids TEXT';

/** Gives the grams of a file built before common grams kept their first songs the column for them. */
export function addGramHeads(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('gram_counts')").all();
  if (columns.length > 0 && !columns.some((c) => c.name === 'first_ids'))
    db.exec('ALTER TABLE gram_counts ADD COLUMN first_ids TEXT');
}

/** The grams of the songs, read in id order. */
export function countGrams(db: Database.Database, listLimit?: number): SongGramCounter {
  const counter = new SongGramCounter(listLimit);
  const rows = db
    .prepare<[], [number, string, string | null, string]>(
      'SELECT id, title_key, artist_key, pinyin_keys FROM songs ORDER BY id',
    )
    .raw();
  for (const [id, titleKey, artistKey, pinyinKeys] of rows.iterate()) {
    counter.addSong(id, titleKey, artistKey, pinyinKeys);
  }
  return counter;
}

function writeGramCounts(db: Database.Database, tallies: Iterable<GramTally>): void {
  // Rare grams keep their songs as a JSON array of ids, in id order: one row a gram keeps the build short.
  // Common ones keep their first songs instead, so a deep page within the cap is read from them too.
  db.exec(`CREATE TABLE gram_counts (${gramCountsColumns});`);
  const insert = db.prepare('INSERT INTO gram_counts (gram, songs, song_ids, first_ids) VALUES (?, ?, ?, ?)');
  for (const tally of tallies) {
    const complete = tally.list !== null;
    insert.run(
      tally.code,
      tally.songs,
      complete ? JSON.stringify(tally.list) : null,
      complete ? null : JSON.stringify(tally.head),
    );
  }
}
