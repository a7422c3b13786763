/*
 * Loads one generated catalogue into a temporary PostgreSQL database and compares what the search
 * returns, page by page, with lists the search oracle works out from the same songs. The main
 * suite shares one database and one store, while its blocks vary the search options so that the
 * same queries reach different SQL statements. Its last block replaces the shared catalogue, so
 * blocks that need the default gram lists have to come before it. Two small suites after it need
 * no database: they check LIKE escaping and the validation of messages between processes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectedSearchTitles,
  expectedTitles,
  overlappingSongs,
  searchedTitles,
  searchQueries,
  spacedPinyinQueries,
} from '../../testing/searchOracle.js';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../../testing/testDatabase.js';
import { toSearchKey } from '../searchKeys.js';
import type { NewSong } from '../sqlite/writer.js';
import { containsPattern, isLearntText, PgSongSearch } from './pgSongSearch.js';
import { PgCatalogueStore } from './pgStore.js';
import { replacePgCatalogue } from './pgWriter.js';

/**
 * The loop's bound lets it read one page past the end: 7 matches at size 3 give offsets 3, 6 and
 * 9, the last one empty. A song repeated or dropped between pages therefore shows up in `titles`.
 */
async function allPages(search: PgSongSearch, text: string, size: number) {
  const key = toSearchKey(text.trim());
  const first = await search.findTextPage(key, size, 0);
  // The file is joined on because different songs may share a title.
  const titles = first.songs.map((s) => `${s.title}|${s.file}`);
  for (let offset = size; offset < first.totalCount + size; offset += size) {
    const page = await search.findTextPage(key, size, offset);
    expect(page.totalCount).toBe(first.totalCount);
    titles.push(...page.songs.map((s) => `${s.title}|${s.file}`));
  }
  // An offset equal to the count is a case the loop skips unless the count is a multiple of the
  // size.
  expect((await search.findTextPage(key, size, first.totalCount)).songs).toEqual([]);
  return { totalCount: first.totalCount, capped: first.totalCountCapped === true, titles };
}

describeWithPostgres('PostgreSQL text search against a brute-force reading of its rules', () => {
  // The highest code point, whose texts have no upper neighbour in sort order.
  const highest: NewSong[] = [
    { title: '\u{10ffff}', artist: null, file: 'top-1.zip' },
    { title: '\u{10ffff}\u{10ffff} x', artist: '\u{10ffff}', file: 'top-2.zip' },
    { title: 'x \u{10ffff}', artist: 'Love', file: 'top-3.zip' },
  ];
  const songs = [...overlappingSongs(400), ...highest];
  const queries = [...searchQueries, '\u{10ffff}', '\u{10ffff}\u{10ffff}', '\u{10ffff}\u{10ffff} x'];
  let database: TestDatabase;
  let store: PgCatalogueStore;
  beforeAll(async () => {
    database = await createTestDatabase();
    store = (await PgCatalogueStore.open(database.url)).store;
    await replacePgCatalogue(store.pool, { kind: 'imported', categories: [], songs });
  });
  afterAll(async () => {
    // Vitest runs this even when the setup failed, so either variable may still be unset. The pool
    // closes first, as PostgreSQL by default refuses to drop a database with open connections.
    await store?.close();
    await database?.drop();
  });

  // `search` is a function because describe bodies run before `beforeAll` has set `store`. It is
  // called once per page size, so each size starts with nothing learnt and its later pages reuse
  // what the first one read.
  const check = (search: () => PgSongSearch, cap = Number.POSITIVE_INFINITY) => {
    it.each(queries)('finds %j ranked, counted once, on pages of every size', async (text) => {
      const expected = expectedTitles(songs, text);
      for (const size of [3, 7, 100]) {
        const got = await allPages(search(), text, size);
        expect(got.totalCount).toBe(Math.min(cap, expected.length));
        // With a cap of 20, 35 matches give a count of 20, marked capped, and 20 titles; exactly
        // 20 matches are not marked.
        expect(got.capped).toBe(expected.length > cap);
        expect(got.titles).toEqual(expected.slice(0, cap));
      }
    });
  };

  describe('through the listed paths', () => check(() => new PgSongSearch(store.pool)));

  it.each(spacedPinyinQueries)('answers %j as typed, else with its syllables run together', async (text) => {
    const expected = expectedSearchTitles(songs, text);
    for (const size of [7, 100]) {
      const got = await searchedTitles((...a) => store.findSongPage(...a), text, size);
      expect(got).toEqual({ totalCount: expected.length, titles: expected });
    }
  });

  it('finds 月光 by "yue guang" as by "yueguang"', async () => {
    const spaced = await searchedTitles((...a) => store.findSongPage(...a), 'yue guang', 30);
    // Without this, two empty answers would pass as equal.
    expect(spaced.totalCount).toBeGreaterThan(0);
    expect(spaced).toEqual(await searchedTitles((...a) => store.findSongPage(...a), 'yueguang', 30));
  });

  describe.each([
    ['listed', false],
    ['walked', true],
  ])(
    'once a text is known, each page one statement of its own (prefixes %s)',
    (_paths, alwaysWalkPrefixes) => {
      const asked: string[] = [];
      let reader: PgCatalogueStore;
      beforeAll(async () => {
        reader = (
          await PgCatalogueStore.open(database.url, {
            alwaysWalkPrefixes,
            beforeQuery: (name) => void asked.push(name),
          })
        ).store;
      });
      afterAll(async () => {
        await reader?.close();
      });

      it.each(queries)('finds %j ranked, as on a first reading', async (text) => {
        const expected = expectedSearchTitles(songs, text);
        const find = (title: string, index: number, number: number) =>
          reader.findSongPage(title, index, number);
        for (const size of [3, 7, 100]) {
          // This pass only fills what the reader keeps, so its answer is dropped. The log is then
          // emptied in place, because the `beforeQuery` hook holds this same array.
          await searchedTitles(find, text, size);
          asked.length = 0;
          expect(await searchedTitles(find, text, size)).toEqual({
            totalCount: expected.length,
            titles: expected,
          });
          // Nothing read again of what the first reading learnt: only the pages' own rows.
          expect(asked.filter((name) => !/Page$|songsByIds$/.test(name))).toEqual([]);
        }
      });
    },
  );

  describe('with a count cap: the best matches up to it, pages ending there', () =>
    check(() => new PgSongSearch(store.pool, { countCap: 20 }), 20));

  describe('through the walked paths, as for common texts in a large catalogue', () => {
    beforeAll(async () => {
      // The low limit leaves commoner grams without an id list, which sends them to
      // `walkedGramPage`.
      await replacePgCatalogue(
        store.pool,
        { kind: 'imported', categories: [], songs },
        { listedGramLimit: 2 },
      );
    });
    check(() => new PgSongSearch(store.pool, { alwaysWalkPrefixes: true }));
    check(() => new PgSongSearch(store.pool, { alwaysWalkPrefixes: true, countCap: 20 }), 20);
  });
});

describe('LIKE patterns', () => {
  // Only the outer % signs are wildcards: left unescaped, the _ in `a_b` would also match `axb`.
  it.each([
    ['love', '%love%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['c:\\x', '%c:\\\\x%'],
  ])('%j is matched literally as %j', (key, pattern) => {
    expect(containsPattern(key)).toBe(pattern);
  });
});

describe('what another process tells of a text', () => {
  // The two fields of the bounds that `isLearntText` inspects; a null `gram_ids` is accepted, as
  // for texts that have no listed gram.
  const bounds = { exact_ids: [], gram_ids: null };
  it.each([
    ['bounds alone', { generation: 2, key: 'love', bounds }, true],
    ['its contained matches', { generation: 2, key: 'love', bounds, contained: [4, 9] }, true],
    ['contained matches that are not ids', { generation: 2, key: 'love', bounds, contained: [4, -1] }, false],
    [
      'contained matches that are not a list',
      { generation: 2, key: 'love', bounds, contained: '4,9' },
      false,
    ],
    ['no bounds', { generation: 2, key: 'love' }, false],
  ])('%s', (_case, text, kept) => {
    expect(isLearntText(text)).toBe(kept);
  });
});
