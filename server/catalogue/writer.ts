/*
 * Swaps the content of an open catalogue for new content, on a connection the caller owns. Inside
 * one synchronous transaction the old rows go, then categories with their singers, songs with
 * their search keys, the rebuilt index, the meta entries and the package rows go in. An error
 * thrown on the way, also by the song source, rolls the whole change back. The return value is the
 * number of songs written.
 */
import type Database from 'better-sqlite3';
import { dropSearchIndex, rebuildSearchIndex } from './searchIndex.js';
import { memoizedPinyinKeys, songSearchKeys } from './searchKeys.js';
import type { CatalogueKind, SingerCatalogue } from './store.js';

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
  /**
   * Walked once, so a generator that reads songs as it goes will do.
   */
  songs: Iterable<NewSong>;
  /** the package folder in the data folder this catalogue's packages live in, and their hashes */
  packagesFolder?: string;
  packages?: Iterable<InstalledPackage>;
}

/**
 * Replaces the whole catalogue in one transaction, so a server reading the same file never sees half of it.
 * The search structures are rebuilt after the rows are in: much faster than row by row.
 */
export function replaceCatalogue(
  db: Database.Database,
  content: CatalogueContent,
  onProgress: (songsWritten: number) => void = () => {},
  onIndexStep?: (step: string) => void,
): number {
  const insertCategory = db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)');
  const insertSinger = db.prepare('INSERT INTO singers (name, category_id, position) VALUES (?, ?, ?)');
  const insertSong = db.prepare(
    `INSERT INTO songs (title, artist, file, title_key, artist_key, pinyin_keys)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const artistPinyin = memoizedPinyinKeys();
  let written = 0;
  db.transaction(() => {
    dropSearchIndex(db);
    db.exec('DELETE FROM songs; DELETE FROM singers; DELETE FROM categories;');
    content.categories.forEach((category, position) => {
      // The new row's id becomes category_id of its singers, so a category must be inserted before
      // them. Positions are array indexes from 0, which keep the given order.
      const categoryId = insertCategory.run(category.name, position).lastInsertRowid;
      category.singers.forEach((singer, singerPosition) => {
        insertSinger.run(singer, categoryId, singerPosition);
      });
    });
    for (const song of content.songs) {
      const keys = songSearchKeys(song.title, song.artist, artistPinyin);
      insertSong.run(song.title, song.artist, song.file, keys.titleKey, keys.artistKey, keys.pinyinKeys);
      written++;
      // With 120000 songs this reports 50000 and 100000 from inside the transaction; the call
      // after the commit reports 120000.
      if (written % 50000 === 0) onProgress(written);
    }
    rebuildSearchIndex(db, onIndexStep ? { onStep: onIndexStep } : {});
    const setMeta = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    // The meta table is not emptied above, so a key left by the former catalogue is overwritten
    // here instead of clashing.
    setMeta.run('kind', content.kind);
    if (content.packagesFolder !== undefined) setMeta.run('packages', content.packagesFolder);
    db.exec('DELETE FROM packages');
    const insertPackage = db.prepare('INSERT INTO packages (file, sha256, size) VALUES (?, ?, ?)');
    for (const item of content.packages ?? []) insertPackage.run(item.file, item.sha256, item.size);
  })();
  onProgress(written);
  return written;
}
