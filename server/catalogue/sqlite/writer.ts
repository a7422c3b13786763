import type Database from 'better-sqlite3';
import type { CatalogueKind, SingerCatalogue } from '../catalogue.js';
import { memoizedPinyinKeys, songSearchKeys } from '../searchKeys.js';
import { dropSearchIndex, rebuildSearchIndex } from './searchIndex.js';

export interface NewSong {
  title: string;
  artist: string | null;
  file: string;
}

export interface InstalledPackage {
  file: string;
  sha256: string;
  size: number;
}

export interface CatalogueContent {
  kind: CatalogueKind;
  categories: SingerCatalogue;
  songs: Iterable<NewSong>;
  /** the package folder in the data folder this catalogue's packages live in, and their hashes */
  packagesFolder?: string;
  packages?: Iterable<InstalledPackage>;
}

export interface CatalogueEnding {
  kind: CatalogueKind;
  categories: SingerCatalogue;
  packagesFolder?: string;
}

/**
 * Writes a catalogue into an emptied one a song at a time, so a large catalogue is never held whole;
 * the search structures are built at the end, from all the rows at once: much faster than row by row.
 * Everything runs in the caller's transaction, so readers see the old catalogue or the new one, never a mix.
 */
// Songs go in this many to a statement: a million one-row inserts cost more in binding than in writing.
const songsPerInsert = 100;

const songInsertSql = (rows: number) =>
  `INSERT INTO songs (title, artist, file, title_key, artist_key, pinyin_keys) VALUES ${Array.from(
    { length: rows },
    () => '(?, ?, ?, ?, ?, ?)',
  ).join(', ')}`;

export class CatalogueWriter {
  private readonly insertSongs;
  private readonly insertPackage;
  private readonly pending: Array<string | null> = [];
  private readonly artistPinyin = memoizedPinyinKeys();
  private songsWritten = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly onProgress: (songsWritten: number) => void = () => {},
  ) {
    dropSearchIndex(db);
    db.exec('DELETE FROM songs; DELETE FROM singers; DELETE FROM categories; DELETE FROM packages;');
    this.insertSongs = db.prepare(songInsertSql(songsPerInsert));
    this.insertPackage = db.prepare('INSERT INTO packages (file, sha256, size) VALUES (?, ?, ?)');
  }

  get written(): number {
    return this.songsWritten;
  }

  addSong(song: NewSong): void {
    const keys = songSearchKeys(song.title, song.artist, this.artistPinyin);
    this.pending.push(song.title, song.artist, song.file, keys.titleKey, keys.artistKey, keys.pinyinKeys);
    if (this.pending.length === songsPerInsert * 6) this.flushSongs();
    this.songsWritten++;
    if (this.songsWritten % 50000 === 0) this.onProgress(this.songsWritten);
  }

  private flushSongs(): void {
    const rows = this.pending.length / 6;
    if (rows === songsPerInsert) this.insertSongs.run(this.pending);
    else if (rows > 0) this.db.prepare(songInsertSql(rows)).run(this.pending);
    this.pending.length = 0;
  }

  addPackage(item: InstalledPackage): void {
    this.insertPackage.run(item.file, item.sha256, item.size);
  }

  /** Writes the categories and what the catalogue is, and builds the search structures. */
  finish(ending: CatalogueEnding, onIndexStep?: (step: string) => void): void {
    this.writeEnding(ending);
    rebuildSearchIndex(this.db, onIndexStep ? { onStep: onIndexStep } : {});
  }

  /** Writes the categories and what the catalogue is; the search structures are the caller's to build. */
  writeEnding(ending: CatalogueEnding): void {
    this.flushSongs();
    const db = this.db;
    const insertCategory = db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)');
    const insertSinger = db.prepare('INSERT INTO singers (name, category_id, position) VALUES (?, ?, ?)');
    ending.categories.forEach((category, position) => {
      const categoryId = insertCategory.run(category.name, position).lastInsertRowid;
      category.singers.forEach((singer, singerPosition) => {
        insertSinger.run(singer, categoryId, singerPosition);
      });
    });
    const setMeta = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    setMeta.run('kind', ending.kind);
    if (ending.packagesFolder !== undefined) setMeta.run('packages', ending.packagesFolder);
    this.onProgress(this.songsWritten);
  }
}

/** Replaces the whole catalogue in one transaction. */
export function replaceCatalogue(
  db: Database.Database,
  content: CatalogueContent,
  onProgress: (songsWritten: number) => void = () => {},
  onIndexStep?: (step: string) => void,
): number {
  return db.transaction(() => {
    const writer = new CatalogueWriter(db, onProgress);
    for (const song of content.songs) writer.addSong(song);
    for (const item of content.packages ?? []) writer.addPackage(item);
    writer.finish(content, onIndexStep);
    return writer.written;
  })();
}
