/*
 * Tests that answers stay whole while a catalogue import replaces the one being read, against a
 * real PostgreSQL database. Two made-up catalogues that answer the same searches differently are
 * swapped by imports, and a read is stopped between its queries so that the swap happens in the
 * middle of it. One group of stores, one plain client and the hold variables are shared by the
 * tests, which run one after another; each begins by importing the old catalogue, so none depends
 * on what the last one left. Later tests look at what is kept between reads: they count the names
 * of the queries asked and check that kept results are used only for their own generation.
 */
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../../testing/testDatabase.js';
import type { CatalogueContent, NewSong } from '../sqlite/writer.js';
import { readServed } from './pgRead.js';
import { generationSchema, servedGeneration } from './pgSchema.js';
import { type LearntText, PgSongSearch } from './pgSongSearch.js';
import { createCataloguePool, PgCatalogueStore } from './pgStore.js';
import { dropRetiredGenerations, replacePgCatalogue } from './pgWriter.js';

/**
 * The index starts at 0, so numbered(3, ...) gives the songs 0, 1 and 2; the titles expected below
 * rely on that.
 */
const numbered = (count: number, song: (i: number) => NewSong) =>
  Array.from({ length: count }, (_, i) => song(i));

// Two catalogues that share their search texts but little else: an answer mixing them shows.
const oldSongs: NewSong[] = [
  ...numbered(40, (i) => ({ title: `雪 ${i}`, artist: 'Ann', file: `snow-${i}.zip` })),
  ...numbered(16, (i) => ({ title: `Yueguang ${i}`, artist: null, file: `moon-${i}.zip` })),
];
/**
 * The counts differ for each shared text, so an answer shows which catalogue it came from: 雪
 * matches 40 old songs and 3 new ones (it is inside 初雪), the singer Ann has 40 and 3, and yueguang
 * matches 16 and 1. The totals are 56 songs and 29. Changing a count here means changing the
 * numbers expected in the tests.
 */
const newSongs: NewSong[] = [
  ...numbered(3, (i) => ({ title: `初雪 ${i}`, artist: 'Ann', file: `first-snow-${i}.zip` })),
  ...numbered(25, (i) => ({ title: `Other ${i}`, artist: 'Bo', file: `other-${i}.zip` })),
  { title: 'Yueguang Again', artist: 'Bo', file: 'again.zip' },
];
const catalogue = (songs: NewSong[], singers: string[]): CatalogueContent => ({
  kind: 'imported',
  categories: [{ name: 'All', singers }],
  songs,
});
const oldCatalogue = catalogue(oldSongs, ['Ann']);
const newCatalogue = catalogue(newSongs, ['Ann', 'Bo']);

describeWithPostgres('a PostgreSQL import switching while servers read', () => {
  let database: TestDatabase;
  let writer: PgCatalogueStore;
  let admin: pg.Client;
  let store: PgCatalogueStore;
  // A held read stops before its second query until let go.
  let hold: Promise<void> | undefined;
  // Replaced by heldRead before each held read; until then there is nobody to tell.
  let reached = () => {};
  let queries = 0;
  let holdAt = 2;

  beforeAll(async () => {
    database = await createTestDatabase();
    writer = (await PgCatalogueStore.open(database.url)).store;
    store = (
      await PgCatalogueStore.open(database.url, {
        timeoutMs: 60_000,
        // Called before each query of this store. Because the count is compared for equality, only
        // one query of a held read stops, and the ones after it run on without waiting again.
        beforeQuery: async () => {
          queries++;
          if (hold && queries === holdAt) {
            reached();
            await hold;
          }
        },
      })
    ).store;
    // A connection outside both stores, for looking at the schemas and for changing the layout by
    // hand.
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  // The optional calls matter when the setup failed halfway and some of these were never made. The
  // connections are closed before the database is dropped, since PostgreSQL refuses to drop one
  // that still has sessions unless it is forced to.
  afterAll(async () => {
    await admin?.end();
    await store?.close();
    await writer?.close();
    await database?.drop();
  });

  // An underscore in a LIKE pattern matches any character, so it is escaped to mean itself. The
  // plain schema "velmora" of the earlier layout does not match, and is not counted here.
  const generationSchemas = async () =>
    (
      await admin.query<{ nspname: string }>(
        "SELECT nspname FROM pg_namespace WHERE nspname LIKE 'velmora\\_g%' ORDER BY 1",
      )
    ).rows.map((row) => row.nspname);

  /** Starts a read that stops before its query number `at`; resolves once it has stopped there. */
  async function heldRead<T>(
    read: () => Promise<T>,
    at = 2,
  ): Promise<{ answer: Promise<T>; letGo: () => void }> {
    // The count starts again here, so `at` is relative to this read and not to what the store
    // asked before. The hold must be in place before the read is started below, or its queries
    // would pass unhindered.
    queries = 0;
    holdAt = at;
    let letGo = () => {};
    hold = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const stopped = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Cleared whether the read succeeds or fails, so that later reads of the store are not held.
    const answer = read().finally(() => {
      hold = undefined;
    });
    // The read must ask at least `at` queries: one that finishes sooner never reaches the stop,
    // and this wait would not end.
    await stopped;
    // The answer is wrapped in an object on purpose. An async function that returned the promise
    // itself would wait for it, and the read cannot finish before the caller has letGo.
    return { answer, letGo };
  }

  it.each([
    ['a singer page past the first', 'Ann', 2],
    ['a one-character search', '雪', 2],
    ['a one-character search on its last page', '雪', 4],
    ['a longer search', 'yueguang', 1],
  ])('%s begun before the switch comes whole from the old catalogue', async (_case, title, index) => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    // Read by another store, so that the held read keeps nothing of it and asks query after query; one
    // read of the held store's own tells it which generation is served.
    const before = await writer.findSongPage(title, index, 10);
    await store.songCount();
    // For Ann, the first query reads the singers' names and the second the page, so the switch
    // falls between deciding what the text is and reading its songs.
    const held = await heldRead(() => store.findSongPage(title, index, 10));
    let answered: Awaited<typeof held.answer> | undefined;
    await replacePgCatalogue(writer.pool, newCatalogue, {
      // Served now: the held read goes on, holding the old catalogue, which is dropped once it is done.
      onServed: async () => {
        // Letting go has to come before awaiting the answer, and both inside this callback: the
        // import waits for it before it goes on to the drop.
        held.letGo();
        answered = await held.answer;
      },
    });
    expect(answered).toEqual(before);
    const after = await store.findSongPage(title, index, 10);
    // Guards the comparison above, which would prove nothing if both catalogues gave the same
    // page. For Ann's second page the total goes from 40 to 3, and no songs are left past the
    // first ten.
    expect(after).not.toEqual(before);
    expect(await generationSchemas()).toEqual([generationSchema(await writer.pool.connect().then(served))]);
  });

  it('gives way to a reader still on the replaced catalogue, which finishes its answer', async () => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    const before = await store.singerCatalogue();
    // singerCatalogue reads the categories and then the singers, so the stop leaves it with the
    // old categories in hand and the singers still to read.
    const held = await heldRead(() => store.singerCatalogue());
    await replacePgCatalogue(writer.pool, newCatalogue, {
      // The drop, tried while the reader holds the old catalogue, waits for it only briefly and leaves it.
      onServed: async () => {
        expect(await dropRetiredGenerations(writer.pool, 0)).toEqual([]);
        held.letGo();
        expect(await held.answer).toEqual(before);
      },
    });
    expect(await store.singerCatalogue()).toEqual(newCatalogue.categories);
    expect(await generationSchemas()).toHaveLength(1);
  });

  it('reads again from the new catalogue when the one it began with was dropped before it read a row', async () => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    // Stopped after taking its generation, before its first query touched a table of it.
    const held = await heldRead(() => store.findSongPage('Ann', 1, 10), 1);
    // No onServed here: the import runs to its end while the read is stopped, so the old schema is
    // gone before letGo.
    await replacePgCatalogue(writer.pool, newCatalogue);
    expect(await generationSchemas()).toHaveLength(1);
    held.letGo();
    expect((await held.answer).songs.map((s) => s.title)).toEqual(['初雪 0', '初雪 1', '初雪 2']);
  });

  it.each([
    ['a plain', false],
    ['a pipelining', true],
  ])(
    'on %s connection, a read shaped by another generation than it finds is done again, expecting it',
    async (_kind, pipeline) => {
      await replacePgCatalogue(writer.pool, oldCatalogue);
      const generation = await writer.pool.connect().then(served);
      const pool = createCataloguePool(database.url, 1, { pipeline });
      try {
        // Collects what each run of the work was told to expect; its length is therefore also the
        // number of runs.
        const assumed: Array<number | undefined> = [];
        const read = await readServed(
          pool,
          async (read) => {
            assumed.push(read.assumed);
            // What was kept of another generation may make the work fail: it is done again all the same.
            if (read.assumed !== generation) throw new Error('shaped by another generation');
            return (
              await read.rows<{ n: string }>('count_songs', 'SELECT count(*) AS n FROM songs', [], true)
            )[0]?.n;
          },
          { assumed: generation + 1000 },
        );
        expect(assumed).toEqual([generation + 1000, generation]);
        // PostgreSQL's count is a bigint, which pg hands over as a string, hence String: the
        // result is "56", not 56.
        expect(read).toEqual({ result: String(oldSongs.length), generation });
      } finally {
        await pool.end();
      }
    },
  );

  it.each([
    ['still there', false],
    ['dropped', true],
  ])(
    'a one-statement read expecting the replaced generation (%s) answers from the served one',
    async (_case, dropped) => {
      await replacePgCatalogue(writer.pool, oldCatalogue);
      const old = await writer.pool.connect().then(served);
      // With a single connection, the later read uses the very one that has already read the old
      // schema.
      const pool = createCataloguePool(database.url, 1, { pipeline: true });
      const readCount = async () => {
        const assumed: Array<number | undefined> = [];
        const read = await readServed(
          pool,
          async (read) => {
            assumed.push(read.assumed);
            const rows = await read.rows<{ n: string }>(
              'count_songs',
              'SELECT count(*) AS n FROM songs',
              [],
              true,
            );
            return rows[0]?.n;
          },
          // As a worker that missed the import's notice.
          { assumed: old },
        );
        // The list is made anew in each call, so the expectation below sees only the runs of the
        // second read.
        return { ...read, assumed };
      };
      try {
        // The connection has read the old generation's schema on its own before.
        expect((await readCount()).result).toBe(String(oldSongs.length));
        let found: Awaited<ReturnType<typeof readCount>> | undefined;
        await replacePgCatalogue(writer.pool, newCatalogue, {
          onServed: async () => {
            // The old schema is still there only within this callback; once the import has
            // returned it is dropped, which is when the other case reads.
            if (!dropped) found = await readCount();
          },
        });
        if (dropped) {
          expect(await generationSchemas()).not.toContain(generationSchema(old));
          found = await readCount();
        }
        const generation = await writer.pool.connect().then(served);
        expect(found?.result).toBe(String(newSongs.length));
        expect(found?.generation).toBe(generation);
        // Done again, expecting the generation found (or, its schema gone, asking which it is).
        expect(found?.assumed).toEqual([old, dropped ? undefined : generation]);
      } finally {
        await pool.end();
      }
    },
  );

  it('answers a page of kept songs only while their generation is served, and reads them no more till then', async () => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    const old = await writer.pool.connect().then(served);
    const pool = createCataloguePool(database.url, 2, { pipeline: true });
    // A search of its own, without a store around it, so `assumed` can be chosen freely and no
    // notice corrects it.
    const search = new PgSongSearch(pool);
    // The new catalogue's songs of 雪 have ids the old one's had: only the generation tells them apart.
    const pageOf = async (assumed: number) => {
      const asked: string[] = [];
      const read = await readServed(pool, (read) => search.findTextPageIn(read, '雪', 40, 0), {
        assumed,
        beforeQuery: (name) => void asked.push(name),
      });
      return { titles: read.result.songs.map((song) => song.title), generation: read.generation, asked };
    };
    try {
      // A page of 40 from offset 0 takes in all the old matches, so the next call finds everything
      // it needs already kept and asks no query by name.
      const first = await pageOf(old);
      // A function and not a value, because it is asked once for each catalogue; the writer's
      // store reads apart from the search under test.
      const titlesServed = async () =>
        (await writer.findSongPage('雪', 1, 40)).songs.map((song) => song.title);
      expect(first.titles).toEqual(await titlesServed());
      expect(first.titles).toHaveLength(40);
      expect((await pageOf(old)).asked).toEqual([]);
      await replacePgCatalogue(writer.pool, newCatalogue);
      const generation = await writer.pool.connect().then(served);
      // As a worker that missed the import's notice: done again on the served one, whose songs are read.
      const after = await pageOf(old);
      expect(after.titles).toEqual(await titlesServed());
      expect(after.titles).toEqual(['初雪 0', '初雪 1', '初雪 2']);
      expect(after.generation).toBe(generation);
      expect(after.asked).toContain('search_songsByIds');
    } finally {
      await pool.end();
    }
  });

  /** A store that tells what it reads, and one that is told it and says what it asks the database. */
  async function readerAndKeeper() {
    // Both arrays are filled by the stores' callbacks as they go. Tests empty `asked` in place by
    // setting its length to 0, since a new array would not be the one the keeper writes to. The
    // caller closes both stores.
    const learnt: LearntText[] = [];
    const asked: string[] = [];
    const reader = (await PgCatalogueStore.open(database.url, { onLearnt: (text) => learnt.push(text) }))
      .store;
    const keeper = (
      await PgCatalogueStore.open(database.url, { beforeQuery: (name) => void asked.push(name) })
    ).store;
    return { learnt, asked, reader, keeper };
  }

  it("keeps another process's count of a text for its generation, and reads it no more", async () => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    const { learnt, asked, reader, keeper } = await readerAndKeeper();
    try {
      const page = await reader.findSongPage('yueguang', 1, 10);
      expect(learnt.map((text) => text.key)).toEqual(['yueguang']);
      for (const text of learnt) keeper.learn(text);
      // A read of any kind brings the keeper to the served generation without relying on a notice
      // having arrived. Its own queries are then wiped from `asked`, leaving only those of the
      // page that follows.
      await keeper.songCount();
      asked.length = 0;
      expect(await keeper.findSongPage('yueguang', 1, 10)).toEqual(page);
      expect(asked).not.toContain('search_textBounds');
      // A newer generation's count is read again.
      await replacePgCatalogue(writer.pool, newCatalogue);
      await keeper.songCount();
      asked.length = 0;
      expect((await keeper.findSongPage('yueguang', 1, 10)).totalCount).toBe(1);
      expect(asked).toContain('search_textBounds');
    } finally {
      await reader.close();
      await keeper.close();
    }
  });

  it('pages a text by the contained matches another process read, and matches it no more', async () => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    const { learnt, asked, reader, keeper } = await readerAndKeeper();
    try {
      const pages = [await reader.findSongPage('guang', 1, 10), await reader.findSongPage('guang', 2, 10)];
      // The text stands inside "Yueguang" and not at its start, so these are contained matches: 16
      // songs, which makes 10 on the first page and 6 on the second.
      expect(pages.map((page) => page.songs.length)).toEqual([10, 6]);
      expect(learnt.at(-1)?.contained).toHaveLength(16);
      for (const text of learnt) keeper.learn(text);
      await keeper.songCount();
      asked.length = 0;
      expect([await keeper.findSongPage('guang', 1, 10), await keeper.findSongPage('guang', 2, 10)]).toEqual(
        pages,
      );
      // Only the search's own statements are compared, as the store also asks for the singers'
      // names under a name starting with "store_". One query for each page remains: fetching the
      // songs by the ids already known.
      expect(asked.filter((name) => name.startsWith('search_'))).toEqual([
        'search_songsByIds',
        'search_songsByIds',
      ]);
    } finally {
      await reader.close();
      await keeper.close();
    }
  });

  it('serves a database written before generations, and replaces it', async () => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    const before = await store.findSongPage('雪', 1, 10);
    // The earlier layout: the catalogue in the schema "velmora", nothing naming a generation.
    const generation = await writer.pool.connect().then(served);
    // The generation is looked up before this, while the table that names it still exists. The
    // schema's name is put into the text because SQL takes no parameter for an identifier.
    await admin.query(`ALTER SCHEMA ${generationSchema(generation)} RENAME TO velmora`);
    await admin.query('DROP TABLE public.velmora_served');
    const reopened = (await PgCatalogueStore.open(database.url)).store;
    try {
      expect(await reopened.findSongPage('雪', 1, 10)).toEqual(before);
      await replacePgCatalogue(writer.pool, newCatalogue);
      expect((await reopened.findSongPage('Ann', 1, 10)).totalCount).toBe(3);
      expect(await generationSchemas()).toHaveLength(1);
    } finally {
      await reopened.close();
    }
  });
});

/**
 * Takes over the client and gives it back even when the query fails; otherwise each call would use
 * up one of the pool's few connections. Gives 0 when no generation is served.
 */
async function served(client: pg.PoolClient): Promise<number> {
  try {
    return (await servedGeneration(client)) ?? 0;
  } finally {
    client.release();
  }
}
