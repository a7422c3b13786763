/*
 * Checks text search by comparing its pages with an oracle that works the answer out from the
 * plain song list. The same queries run against one shared catalogue whose index is rebuilt or
 * altered between groups, so that listed grams, walked grams and capped counts must all give the
 * same ranking. Further groups cover spaced pinyin, small read-aheads, generated catalogues, the
 * id and bound helpers on their own, and files of older or newer schema versions. Groups sharing
 * the store depend on running in order, since each leaves its index behind for the next.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../../testing/fixtureCatalogue.js';
import {
  expectedSearchTitles,
  expectedTitles,
  overlappingSongs,
  searchedTitles,
  searchQueries,
  spacedPinyinQueries,
  utf8,
} from '../../testing/searchOracle.js';
import { songSearchKeys, toSearchKey } from '../searchKeys.js';
import { schemaVersion } from './schema.js';
import { rebuildSearchIndex } from './searchIndex.js';
import { containedIds, mergedIds, prefixUpperBound, SongSearch } from './songSearch.js';
import { CatalogueStore } from './store.js';
import { catalogueTablesSql } from './tables.js';
import { type NewSong, replaceCatalogue } from './writer.js';

/**
 * Reads a whole result page by page and returns it as one list. Each entry carries the file as
 * well as the title, so two songs of the same title cannot stand in for each other.
 */
function allPages(search: SongSearch, text: string, size: number) {
  const key = toSearchKey(text.trim());
  const first = search.findTextPage(key, size, 0);
  const titles = first.songs.map((s) => `${s.title}|${s.file}`);
  // The bound runs one page beyond the total: with 7 matches and pages of 3 the offsets are 3, 6
  // and 9, and the page at 9 must add nothing. A count that changed from page to page would fail
  // here too.
  for (let offset = size; offset < first.totalCount + size; offset += size) {
    const page = search.findTextPage(key, size, offset);
    expect(page.totalCount).toBe(first.totalCount);
    titles.push(...page.songs.map((s) => `${s.title}|${s.file}`));
  }
  // Past the cap there is nothing more to page through.
  expect(search.findTextPage(key, size, first.totalCount).songs).toEqual([]);
  // The capped flag may be absent as well as false, so it is compared with true to give a plain
  // boolean.
  return { totalCount: first.totalCount, capped: first.totalCountCapped === true, titles };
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

  // Takes a function rather than a `SongSearch` because the tests are registered while the
  // describe blocks are being collected, before `beforeAll` has opened the store. With the default
  // infinite cap, `Math.min` and `slice` leave the expected list whole.
  const check = (search: () => SongSearch, cap = Number.POSITIVE_INFINITY) => {
    it.each(searchQueries)('finds %j ranked, counted once, on pages of every size', (text) => {
      const expected = expectedTitles(songs, text);
      for (const size of [3, 7, 100]) {
        const got = allPages(search(), text, size);
        expect(got.totalCount).toBe(Math.min(cap, expected.length));
        // A result of exactly `cap` songs is complete, so the flag is expected only when there is
        // at least one more.
        expect(got.capped).toBe(expected.length > cap);
        expect(got.titles).toEqual(expected.slice(0, cap));
      }
    });
  };

  describe('through the listed paths', () => check(() => new SongSearch(store.db)));

  describe('with a count cap: the best matches up to it, pages ending there', () =>
    check(() => new SongSearch(store.db, { countCap: 20 }), 20));

  // Reading 3 entries at a time makes a tier of more than 3 matches take several reads, so the
  // joins between reads are tested as well.
  describe('with the prefix indexes read a few entries at a time', () =>
    check(() => new SongSearch(store.db, { countCap: 20, prefixReadAhead: 3 }), 20));

  describe('through the walked paths, as for common texts in a large catalogue', () => {
    beforeAll(() => {
      // With a limit of 2, a gram held by three songs has no `song_ids`, only its first two in
      // `first_ids`. The rebuild drops and recreates tables and relies on its caller for the
      // transaction.
      store.db.transaction(() => rebuildSearchIndex(store.db, { listedGramLimit: 2 }))();
    });
    check(() => new SongSearch(store.db, { alwaysWalkPrefixes: true }));
    check(() => new SongSearch(store.db, { alwaysWalkPrefixes: true, countCap: 20 }), 20);
  });

  describe('from the first songs of common grams, walking past them', () => {
    beforeAll(() => {
      // A limit of 12 lies below the cap of 20 and the larger page sizes, so for a gram in more
      // than 12 songs a page can start within the kept songs and end beyond them.
      store.db.transaction(() => rebuildSearchIndex(store.db, { listedGramLimit: 12 }))();
    });
    check(() => new SongSearch(store.db));
  });

  describe('as a catalogue whose common grams keep no first songs, from before they did', () => {
    beforeAll(() => {
      store.db.transaction(() => rebuildSearchIndex(store.db, { listedGramLimit: 12 }))();
      // Leaves common grams as `addGramHeads` does in an older file: the column is there but
      // empty. Rare grams keep their `song_ids`, so they are still read from the list.
      store.db.exec('UPDATE gram_counts SET first_ids = NULL');
    });
    check(() => new SongSearch(store.db));
  });

  it('counts a text again once another connection has replaced the catalogue', () => {
    const reader = new CatalogueStore(path.join(folder.dir, 'catalogue.db'), { readonly: true });
    const writer = new CatalogueStore(path.join(folder.dir, 'catalogue.db'));
    try {
      // This first search has to come before the replacement: it gives the reader matches for the
      // old catalogue that could be served again by mistake.
      const before = reader.findSongPage('love', 1, 100);
      expect(before.totalCount).toBe(expectedTitles(songs, 'love').length);
      const fewer = songs.slice(0, 100);
      replaceCatalogue(writer.db, { kind: 'imported', categories: [], songs: fewer });
      // The matches kept for the old catalogue are not the new one's pages.
      const after = reader.findSongPage('love', 1, 100);
      expect(after.totalCount).toBe(expectedTitles(fewer, 'love').length);
      expect(after.songs.map((song) => `${song.title}|${song.file}`)).toEqual(
        expectedTitles(fewer, 'love').slice(0, 100),
      );
    } finally {
      // Puts the 400 songs back even after a failed expectation, because the file is the one the
      // enclosing group shares.
      replaceCatalogue(writer.db, { kind: 'imported', categories: [], songs });
      writer.close();
      reader.close();
    }
  });
});

// Characters chosen for the edges the one- and two-character index must get right: spaces that end a run
// of pairs, the first and last high and low surrogates of astral characters (U+10000 is D800 DC00, 🐀
// D83D DC00, 🏿 D83C DFFF, U+10FFFF DBFF DFFF), their BMP neighbours, Chinese with its pinyin, case.
const gramAlphabet = [
  'a',
  'B',
  'l',
  'o',
  '_',
  ' ',
  '\u3000',
  '月',
  '亮',
  '爱',
  'ß',
  '\u{10000}',
  '\u{103ff}',
  '🐀',
  '🏿',
  '\u{10fc00}',
  '\u{10ffff}',
  '\ud7ff',
  '\ue000',
];

const gramText = fc
  .array(fc.constantFrom(...gramAlphabet), { minLength: 1, maxLength: 6 })
  .map((chars) => chars.join(''));
/**
 * Twenty songs of up to six characters from a small alphabet share many grams, so even limits of 1
 * and 2 leave both listed and unlisted ones. A null artist covers songs without an artist key.
 */
const gramCorpus = fc.array(fc.record({ title: gramText, artist: fc.option(gramText, { nil: null }) }), {
  minLength: 1,
  maxLength: 20,
});

/** Every one- and two-character text the corpus's keys hold, or would hold if the index joined what it must not. */
function shortQueriesOf(songs: NewSong[]): string[] {
  const queries = new Set<string>();
  const chars = new Set<string>();
  for (const song of songs) {
    const keys = songSearchKeys(song.title, song.artist);
    // Title then artist then pinyin, and across each space: pairs an index must hold and pairs it must not.
    const texts = [keys.titleKey, keys.artistKey ?? '', keys.pinyinKeys];
    // Spreading the string splits it by code point, so an astral character stays one character;
    // indexing the string would cut it into surrogates.
    const joined = [...texts.join(' ')];
    // For the keys 'a' and 'b', joined as 'a b', this adds the query 'ab'. The index must not hold
    // that pair on their account, since `gramsOf` forgets the previous character at a space.
    const unspaced = joined.filter((c) => c.trim() !== '');
    for (const [i, c] of joined.entries()) {
      chars.add(c);
      queries.add(c);
      if (i > 0) queries.add(`${joined[i - 1]}${c}`);
    }
    for (let i = 1; i < unspaced.length; i++) queries.add(`${unspaced[i - 1]}${unspaced[i]}`);
  }
  const pool = [...chars];
  // Adds one more partner for each character, mostly pairs no song holds. The choice is arithmetic
  // rather than random, so a failing corpus gives the same queries when it is run again: in a pool
  // of 5, the character at index 1 is paired with index 10 % 5 = 0.
  for (const a of pool) queries.add(`${a}${pool[(pool.indexOf(a) * 7 + 3) % pool.length]}`);
  return [...queries];
}

describe('pinyin typed with spaces between its syllables', () => {
  const songs = overlappingSongs(400);
  let store: CatalogueStore;
  beforeAll(() => {
    store = new CatalogueStore(':memory:');
    replaceCatalogue(store.db, { kind: 'imported', categories: [], songs });
  });
  afterAll(() => store.close());

  it('finds 月光 by "yue guang" as by "yueguang"', async () => {
    const spaced = await searchedTitles((...a) => store.findSongPage(...a), 'yue guang', 30);
    const joined = await searchedTitles((...a) => store.findSongPage(...a), 'yueguang', 30);
    // Without this, two empty results would be equal and the test would pass having found nothing.
    expect(spaced.totalCount).toBeGreaterThan(0);
    expect(spaced).toEqual(joined);
    expect(spaced.titles.every((t) => t.includes('月光'))).toBe(true);
  });

  it.each(spacedPinyinQueries)('answers %j as typed, else with its syllables run together', async (text) => {
    const expected = expectedSearchTitles(songs, text);
    for (const size of [7, 100]) {
      const got = await searchedTitles((...a) => store.findSongPage(...a), text, size);
      expect(got).toEqual({ totalCount: expected.length, titles: expected });
    }
  });
});

describe('a prefix tier read a few index entries at a time', () => {
  // Title runs longer than a page within the cap, and singers or pinyin keys starting with the text on songs
  // whose titles sort before and after the run: their ids lie on both sides of it.
  const run = (title: string, artist: string, length: number): NewSong[] =>
    Array.from({ length }, (_, i) => ({ title: `${title} ${i}`, artist, file: `${title}-${i}.zip` }));
  // For 'ab' the title run of 130 alone overflows the cap of 20, while the singers Abba and Abbott
  // sit on titles 'aa' and 'zz', before and after it. For 'yu' the songs titled 'a月' come before
  // the run.
  const songs = [
    ...run('ab', 'Zed', 130),
    ...run('yu', 'Zed', 130),
    ...run('aa', 'Abba', 5),
    ...run('a月', 'Zed', 5),
    ...run('zz', 'Abbott', 5),
  ];

  it.each(['ab', 'yu'])('still ranks every singer and pinyin match of %j in place', (text) => {
    const store = new CatalogueStore(':memory:');
    try {
      replaceCatalogue(store.db, { kind: 'imported', categories: [], songs });
      // The cap of 20 is no multiple of 7, so the last page with songs holds 6 and has to stop at
      // the cap rather than fill up.
      const got = allPages(new SongSearch(store.db, { countCap: 20, prefixReadAhead: 3 }), text, 7);
      expect(got.titles).toEqual(expectedTitles(songs, text).slice(0, 20));
    } finally {
      store.close();
    }
  });
});

describe('one- and two-character search over generated catalogues', () => {
  it('finds exactly what a brute-force reading finds, for every character and pair the catalogue holds', () => {
    // `undefined` keeps the index as `replaceCatalogue` built it; 1 and 2 rebuild it so that grams
    // in more songs than that are not fully listed.
    fc.assert(
      fc.property(gramCorpus, fc.constantFrom(1, 2, undefined), (corpus, listedGramLimit) => {
        // The generator may repeat a title and artist, so the file name made from the position is
        // what tells such songs apart.
        const songs = corpus.map((song, i) => ({ ...song, file: `s${i}.zip` }));
        const store = new CatalogueStore(':memory:');
        try {
          replaceCatalogue(store.db, { kind: 'imported', categories: [], songs });
          if (listedGramLimit !== undefined)
            store.db.transaction(() => rebuildSearchIndex(store.db, { listedGramLimit }))();
          const search = new SongSearch(store.db);
          for (const query of shortQueriesOf(songs)) {
            const expected = expectedTitles(songs, query);
            const got = allPages(search, query, 4);
            // The query is part of the compared object so that a failure shows which text went
            // wrong.
            expect({ query, ...got }).toEqual({
              query,
              totalCount: expected.length,
              capped: false,
              titles: expected,
            });
          }
        } finally {
          store.close();
        }
      }),
      { numRuns: 60 },
    );
  });
});

describe('search helpers', () => {
  // The bound is the next text after the whole prefix range. 'b' becomes 'c' in the plain case;
  // U+10FFFF has no successor, so it is dropped and the 'a' before it is raised; U+D7FF steps over
  // the surrogates, which are not characters of their own, to U+E000.
  it.each([
    ['ab', 'ac'],
    ['a\u{10ffff}', 'b'],
    ['\ud7ff', '\ue000'],
    ['月', '有'],
  ])('the texts starting with %j sort below %j', (key, upper) => {
    expect(prefixUpperBound(key)).toBe(upper);
  });

  // Here no character is left to raise. SQLite sorts a BLOB after any TEXT, which is why the bound
  // may be a Buffer, and the comparison is left to SQLite because its order is the one that
  // counts.
  it('bounds the texts starting with U+10FFFF alone by a value above every text', () => {
    const db = new Database(':memory:');
    const above = (text: string, bound: string | Buffer) =>
      db.prepare<[string, string | Buffer], number>('SELECT ? < ?').pluck().get(text, bound);
    for (const text of ['\u{10ffff}', '\u{10ffff}\u{10ffff}a', '\u{10ffff}\u{10ffff}\u{10ffff}'])
      expect(above(text, prefixUpperBound('\u{10ffff}\u{10ffff}'))).toBe(1);
    db.close();
  });

  it('merges a run of ids with a sorted list, skipping some, from an offset', () => {
    expect(mergedIds(10, 14, [2, 12.5, 20], new Set([11, 20]), 0, 10)).toEqual([2, 10, 12, 12.5, 13]);
    expect(mergedIds(10, 14, [2, 12.5, 20], new Set([11]), 2, 3)).toEqual([12, 12.5, 13]);
    expect(mergedIds(0, 0, [], new Set(), 0, 5)).toEqual([]);
  });

  // Songs already shown by a higher tier are taken out before the offset is counted. In the offset
  // case 2 (the run from 2 up to 3) and 4 go, leaving 1, 3, 5, 6, and offset 2 gives 5 and 6;
  // counting first would have given 3 and 5.
  it.each([
    ['nothing ranks higher', [1, 5, 9], { runStart: 0, runEnd: 0, others: [] }, 0, 10, [1, 5, 9]],
    [
      'the title run and others rank higher',
      [1, 5, 6, 9, 12],
      { runStart: 5, runEnd: 7, others: [12] },
      0,
      10,
      [1, 9],
    ],
    ['a page after an offset', [1, 2, 3, 4, 5, 6], { runStart: 2, runEnd: 3, others: [4] }, 2, 2, [5, 6]],
    ['an offset past the list', [1, 2], { runStart: 0, runEnd: 0, others: [] }, 5, 3, []],
  ])('takes a gram list page less the songs that rank higher: %s', (_, list, above, offset, limit, ids) => {
    const ranked = { ...above, others: new Set(above.others) };
    expect(containedIds(Int32Array.from(list), ranked, offset, limit)).toEqual(ids);
  });
});

describe('a catalogue file of an older version', () => {
  // The files as versions 1 and 2 left them: ids in insertion order; version 2 with trigrams of the raw texts.
  const olderFile = (file: string, version: number, songs: NewSong[]) => {
    // Written through a bare connection, since opening the file as a `CatalogueStore` would
    // migrate it at once.
    const old = new Database(file);
    old.exec(catalogueTablesSql);
    old.exec(`INSERT INTO categories (id, name, position) VALUES (1, 'Bands', 0);
      INSERT INTO singers (name, category_id, position) VALUES ('Lo Band', 1, 0);`);
    const insert = old.prepare(
      'INSERT INTO songs (title, artist, file, title_key, artist_key, pinyin_keys) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const song of songs) {
      const keys = songSearchKeys(song.title, song.artist);
      insert.run(song.title, song.artist, song.file, keys.titleKey, keys.artistKey, keys.pinyinKeys);
    }
    // These names are also used by the current index, so the migration has to drop them before it
    // creates its own; a version 1 file has none of them and tests that dropping copes with that.
    if (version === 2) {
      old.exec(`CREATE INDEX songs_by_artist ON songs(artist, title_key, id);
        CREATE INDEX songs_by_file ON songs(file);
        CREATE VIRTUAL TABLE song_search USING fts5(
          title, artist, pinyin, content='', contentless_delete=1, tokenize='trigram');
        INSERT INTO song_search (rowid, title, artist, pinyin)
          SELECT id, title, ifnull(artist, ''), pinyin_keys FROM songs`);
    }
    old.pragma(`user_version = ${version}`);
    old.close();
  };

  // Version 1 starts at the empty step and version 2 at the rebuild, so both get their songs
  // renumbered. The rebuild already creates `first_ids`, and `addGramHeads` then finds the column
  // and adds nothing.
  it.each([1, 2])('from version %i is re-indexed at open, then searched and listed by singer', (version) => {
    const folder = temporaryFolder();
    const file = path.join(folder.dir, 'catalogue.db');
    const songs = overlappingSongs(120);
    olderFile(file, version, songs);
    const store = new CatalogueStore(file);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(schemaVersion);
      for (const text of ['love', 'lo', '月', 'yl', '%']) {
        const got = allPages(new SongSearch(store.db), text, 7);
        expect(got.titles).toEqual(expectedTitles(songs, text));
      }
      // Compares UTF-8 bytes as SQLite does by default; JavaScript's own string order goes by
      // UTF-16 units and puts astral characters before U+E000. The sort is stable, so equal titles
      // keep their insertion order, as the old id does in `orderSongs`.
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

  it('from a newer server is refused, and left as it was', () => {
    const folder = temporaryFolder();
    const file = path.join(folder.dir, 'catalogue.db');
    const newer = new Database(file);
    newer.pragma(`user_version = ${schemaVersion + 1}`);
    newer.close();
    try {
      // The version is checked before the migration's transaction begins, so nothing has been
      // written when it throws. The file is then read through a bare connection, because the store
      // would refuse it again.
      expect(() => new CatalogueStore(file)).toThrow(/newer than this server/);
      const again = new Database(file);
      expect(again.pragma('user_version', { simple: true })).toBe(schemaVersion + 1);
      again.close();
    } finally {
      folder.remove();
    }
  });
});
