/*
 * Builds the same 400 songs into two catalogue files, one through `replaceCatalogue` and one
 * through `rebuildSearchIndexAside`, and demands equal tables, equal search pages and a clean
 * folder. The second file gets its rows by hand, in a transaction closed before the rebuild
 * starts, because SQLite cannot switch to WAL or attach the trigram file inside one.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/fixtureCatalogue.js';
import { overlappingSongs } from '../../testing/searchOracle.js';
import { rebuildSearchIndexAside } from './searchIndex.js';
import { CatalogueStore } from './store.js';
import { CatalogueWriter, replaceCatalogue } from './writer.js';

describe('the search structures built beside a second thread', () => {
  const folder = temporaryFolder();
  afterAll(() => folder.remove());

  it('are the ones built in one go, and leave the file with a rollback journal', async () => {
    const songs = overlappingSongs(400);
    const inOneGo = new CatalogueStore(path.join(folder.dir, 'one.db'));
    replaceCatalogue(inOneGo.db, { kind: 'imported', categories: [], songs });

    const file = path.join(folder.dir, 'aside.db');
    const aside = new CatalogueStore(file);
    aside.db.exec('BEGIN');
    const writer = new CatalogueWriter(aside.db);
    for (const song of songs) writer.addSong(song);
    writer.writeEnding({ kind: 'imported', categories: [] });
    aside.db.exec('COMMIT');
    await rebuildSearchIndexAside(aside.db, file);

    // `song_search` is contentless and cannot give its texts back, so its shadow tables are
    // compared, block for block. Equal `songs` rows also prove that both builds numbered the songs
    // alike.
    const tables = [
      'songs',
      'song_pinyin',
      'gram_counts',
      'song_search_data',
      'song_search_idx',
      'song_search_config',
    ];
    for (const table of tables) {
      const rows = (store: CatalogueStore) => store.db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();
      expect(rows(aside), table).toEqual(rows(inOneGo));
    }
    for (const text of ['abc', 'love', 'yue']) {
      expect(aside.findSongPage(text, 1, 30), text).toEqual(inOneGo.findSongPage(text, 1, 30));
    }
    // The build passes through WAL and then no journal at all, so the final mode has to be read
    // back.
    expect(aside.db.pragma('journal_mode', { simple: true })).toBe('delete');
    // nothing of the build is left beside the file
    expect(readdirSync(folder.dir).sort()).toEqual(['aside.db', 'one.db']);
    inOneGo.close();
    aside.close();
  });
});
