/*
 * Checks SongSearch against a brute-force model: overlappingSongs makes a catalogue full of
 * near-duplicates, expectedTitles ranks it in plain JavaScript, and allPages joins the pages the
 * real search returns for comparison. The same queries run twice over one store, the second time
 * after its index is rebuilt with a tiny list limit. The remaining tests cover the helper
 * functions and files whose search structures must be rebuilt when CatalogueStore opens them.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../demo/random.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { migrateCatalogue, schemaVersion } from './schema.js';
import { rebuildSearchIndex } from './searchIndex.js';
import { pinyinKeysOf, songSearchKeys, toSearchKey } from './searchKeys.js';
import { mergedIds, prefixUpperBound, SongSearch } from './songSearch.js';
import { CatalogueStore } from './store.js';
import { type NewSong, replaceCatalogue } from './writer.js';

// Pieces that overlap on purpose: one text is often another's title, artist, prefix, pinyin or part.
const titlePieces = [
  'Love',
  'love',
  'LOVE song',
  'Lovely',
  'glove',
  'lo',
  'l',
  'o',
  '月亮',
  '月',
  '月光',
  '亮',
  '爱',
  '爱你',
  'ai',
  'Ai Ni',
  'yue',
  'yueliang',
  '100%',
  '50_50',
  'a"b',
  'x OR y',
  'NEAR',
  'love*',
  'ÀB',
  'àb',
  'Straße',
  'ΣΑΣ',
  '𝄞 clef',
];
const artists = ['Love', '月亮', 'Ai', 'Lo Band', '林晚', null, 'yl', 'Yue Liang', 'Glove', '𝄞'];

function overlappingSongs(count: number): NewSong[] {
  const random = seededRandom(31);
  return Array.from({ length: count }, (_, i) => {
    const parts = Array.from({ length: random.int(1, 3) }, () => random.pick(titlePieces));
    // Joining without a space makes matches that no single piece holds: "l" and "o" become "lo".
    const title = parts.join(random.next() < 0.5 ? ' ' : '');
    return { title, artist: random.pick(artists), file: `song-${i}.zip` };
  });
}

/**
 * UTF-8 bytes sort in code point order, as SQLite compares text by default; JavaScript's own
 * comparison works on UTF-16 units and would put "𝄞" before characters from U+E000 to U+FFFF.
 */
const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** The search as stated, by brute force: contains, ranked exact / prefix / contained, then title order. */
function expectedTitles(songs: NewSong[], text: string): string[] {
  const key = toSearchKey(text.trim());
  if (key === '') return [];
  const found = songs.flatMap((song, order) => {
    const titleKey = toSearchKey(song.title);
    const artistKey = song.artist === null ? null : toSearchKey(song.artist);
    const pinyinKeys = [pinyinKeysOf(song.title), song.artist === null ? '' : pinyinKeysOf(song.artist)]
      .filter((p) => p !== '')
      .join(' ');
    // Each pinyin key ranks as a name of its own: for "月亮", held as "yueliang yl", the text "yl"
    // is exact (0), "yue" a prefix (1) and "liang" only contained (2).
    const tokens = pinyinKeys.split(' ').filter((t) => t !== '');
    const names = [titleKey, ...(artistKey === null ? [] : [artistKey]), ...tokens];
    if (!titleKey.includes(key) && !artistKey?.includes(key) && !pinyinKeys.includes(key)) return [];
    const rank = names.includes(key) ? 0 : names.some((n) => n.startsWith(key)) ? 1 : 2;
    return [{ song, order, rank, titleKey, artistKey }];
  });
  // A missing artist sorts before a present one, as NULL does in SQLite, and full ties fall back
  // to the order the songs were supplied in.
  found.sort(
    (x, y) =>
      x.rank - y.rank ||
      Buffer.compare(utf8(x.titleKey), utf8(y.titleKey)) ||
      (x.artistKey === null ? (y.artistKey === null ? 0 : -1) : y.artistKey === null ? 1 : 0) ||
      Buffer.compare(utf8(x.artistKey ?? ''), utf8(y.artistKey ?? '')) ||
      x.order - y.order,
  );
  // Titles repeat, so the unique file name shows which of several equal-looking songs was
  // returned.
  return found.map((f) => `${f.song.title}|${f.song.file}`);
}

/**
 * Includes LIKE wildcards (%, _) and FTS5 syntax (quote, *, near, or), which must match as plain
 * text. "σας" ends in a final sigma, which toLowerCase gives "ΣΑΣ" only where no letter follows
 * it.
 */
const queries = [
  'love',
  'LOVE',
  ' Love ',
  'lo',
  'l',
  'o',
  'ove',
  'ai',
  'a',
  'yue',
  'yl',
  'yueliang',
  'liang',
  'yue liang',
  '月',
  '月亮',
  '亮',
  '爱',
  '林晚',
  '%',
  '_',
  '0_5',
  '"',
  'a"b',
  'x or',
  'near',
  '*',
  'love song',
  'lovely',
  'glo',
  'àb',
  'ß',
  'σας',
  '𝄞',
  'zzz',
  '100%',
];

function allPages(search: SongSearch, text: string, size: number) {
  const key = toSearchKey(text.trim());
  const first = search.findTextPage(key, size, 0);
  const titles = first.songs.map((s) => `${s.title}|${s.file}`);
  // The bound runs one page past the end: 10 matches in pages of 7 read offsets 7 and 14, and the
  // last must add no songs yet report the same count.
  for (let offset = size; offset < first.totalCount + size; offset += size) {
    const page = search.findTextPage(key, size, offset);
    expect(page.totalCount).toBe(first.totalCount);
    titles.push(...page.songs.map((s) => `${s.title}|${s.file}`));
  }
  return { totalCount: first.totalCount, titles };
}

describe('text search against a brute-force reading of its rules', () => {
  const folder = temporaryFolder();
  const songs = overlappingSongs(400);
  let store: CatalogueStore;
  beforeAll(() => {
    store = new CatalogueStore(path.join(folder.dir, 'catalogue.db'));
    replaceCatalogue(store.db, { kind: 'imported', categories: [], songs });
  });
  afterAll(() => {
    store.close();
    folder.remove();
  });

  // Takes a function because the store is opened in beforeAll, after this body has already
  // registered the tests.
  const check = (search: () => SongSearch) => {
    it.each(queries)('finds %j ranked, counted once, on pages of every size', (text) => {
      const expected = expectedTitles(songs, text);
      // Small pages often start in one tier and end in another, which exercises the offset
      // arithmetic between tiers.
      for (const size of [3, 7, 100]) {
        const got = allPages(search(), text, size);
        expect(got.totalCount).toBe(expected.length);
        expect(got.titles).toEqual(expected);
      }
    });
  };

  describe('through the listed paths', () => check(() => new SongSearch(store.db)));

  describe('through the walked paths, as for common texts in a large catalogue', () => {
    beforeAll(() => {
      // With a limit of 2, a gram held by three or more songs keeps its count but no song list, so
      // short queries for it must walk the songs.
      store.db.transaction(() => rebuildSearchIndex(store.db, { listedGramLimit: 2 }))();
    });
    check(() => new SongSearch(store.db, { alwaysWalkPrefixes: true }));
  });
});

describe('search helpers', () => {
  it.each([
    ['ab', 'ac'],
    ['a\u{10ffff}', 'b'],
    ['\ud7ff', '\ue000'],
    ['月', '有'],
  ])('the texts starting with %j sort below %j', (key, upper) => {
    // U+10FFFF has no successor, so it is dropped and the "a" before it is raised; U+D7FF steps
    // over the surrogates to U+E000.
    expect(prefixUpperBound(key)).toBe(upper);
  });

  it('merges a run of ids with a sorted list, skipping some, from an offset', () => {
    // The run is half-open, 10 to 13; 11 and 20 are skipped, and 2 and 12.5 fall into their sorted
    // places.
    expect(mergedIds(10, 14, [2, 12.5, 20], new Set([11, 20]), 0, 10)).toEqual([2, 10, 12, 12.5, 13]);
    expect(mergedIds(10, 14, [2, 12.5, 20], new Set([11]), 2, 3)).toEqual([12, 12.5, 13]);
    expect(mergedIds(0, 0, [], new Set(), 0, 5)).toEqual([]);
  });
});

describe('a catalogue written by the previous schema', () => {
  it('is re-indexed at open, then searched, paged and listed by singer as before', () => {
    const folder = temporaryFolder();
    const file = path.join(folder.dir, 'catalogue.db');
    const songs = overlappingSongs(120);
    // The file as the previous version left it: ids in insertion order, trigrams on the raw texts.
    const old = new Database(file);
    // Stops after the first two migrations, so user_version is 2 and the re-indexing step is still
    // due when the store opens the file.
    migrateCatalogue(old, 2);
    old.exec(`INSERT INTO categories (id, name, position) VALUES (1, 'Bands', 0);
      INSERT INTO singers (name, category_id, position) VALUES ('Lo Band', 1, 0);`);
    const insert = old.prepare(
      'INSERT INTO songs (title, artist, file, title_key, artist_key, pinyin_keys) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const song of songs) {
      const keys = songSearchKeys(song.title, song.artist);
      insert.run(song.title, song.artist, song.file, keys.titleKey, keys.artistKey, keys.pinyinKeys);
    }
    // The FTS table is contentless and not filled from songs by itself; its rowid must be the song
    // id, since searches join on it.
    old.exec(`INSERT INTO song_search (rowid, title, artist, pinyin)
      SELECT id, title, ifnull(artist, ''), pinyin_keys FROM songs`);
    old.close();

    const store = new CatalogueStore(file);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(schemaVersion);
      // "love" goes through the trigram index, the shorter texts through the gram table, so both
      // must have been rebuilt.
      for (const text of ['love', 'lo', '月', 'yl', '%']) {
        const got = allPages(new SongSearch(store.db), text, 7);
        expect(got.titles).toEqual(expectedTitles(songs, text));
      }
      // The sort is stable, so titles with equal keys, such as "Love" and "love", stay in
      // insertion order; the raw titles compared below depend on that.
      const bandSongs = songs
        .filter((song) => song.artist === 'Lo Band')
        .sort((x, y) => Buffer.compare(utf8(toSearchKey(x.title)), utf8(toSearchKey(y.title))));
      const page = store.findSongPage('Lo Band', 1, 100);
      expect(page.totalCount).toBe(bandSongs.length);
      expect(page.songs.map((s) => s.title)).toEqual(bandSongs.map((s) => s.title));
    } finally {
      store.close();
      folder.remove();
    }
  });

  it('rebuilds search structures of another shape when the file is opened', () => {
    const folder = temporaryFolder();
    const file = path.join(folder.dir, 'catalogue.db');
    const songs = overlappingSongs(60);
    const first = new CatalogueStore(file);
    replaceCatalogue(first.db, { kind: 'imported', categories: [], songs });
    // Leaves user_version untouched, so the numbered migrations have nothing to do here and the
    // rebuild must be prompted by the structures' recorded shape.
    first.db.exec(
      "DROP TABLE gram_counts; UPDATE meta SET value = 'an older shape' WHERE key = 'search_index'",
    );
    first.close();
    const store = new CatalogueStore(file);
    try {
      // One- and two-character texts need gram_counts, the table just dropped.
      for (const text of ['l', '月', 'yl']) {
        expect(allPages(new SongSearch(store.db), text, 7).titles).toEqual(expectedTitles(songs, text));
      }
    } finally {
      store.close();
      folder.remove();
    }
  });
});
