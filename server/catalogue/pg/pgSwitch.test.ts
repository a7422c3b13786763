import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../../testing/testDatabase.js';
import type { CatalogueContent, NewSong } from '../sqlite/writer.js';
import { generationSchema, servedGeneration } from './pgSchema.js';
import { PgCatalogueStore } from './pgStore.js';
import { dropRetiredGenerations, replacePgCatalogue } from './pgWriter.js';

const numbered = (count: number, song: (i: number) => NewSong) =>
  Array.from({ length: count }, (_, i) => song(i));

// Two catalogues that share their search texts but little else: an answer mixing them shows.
const oldSongs: NewSong[] = [
  ...numbered(40, (i) => ({ title: `雪 ${i}`, artist: 'Ann', file: `snow-${i}.zip` })),
  ...numbered(16, (i) => ({ title: `Yueguang ${i}`, artist: null, file: `moon-${i}.zip` })),
];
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
  let reached = () => {};
  let queries = 0;
  let holdAt = 2;

  beforeAll(async () => {
    database = await createTestDatabase();
    writer = (await PgCatalogueStore.open(database.url)).store;
    store = (
      await PgCatalogueStore.open(database.url, {
        timeoutMs: 60_000,
        beforeQuery: async () => {
          queries++;
          if (hold && queries === holdAt) {
            reached();
            await hold;
          }
        },
      })
    ).store;
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await store?.close();
    await writer?.close();
    await database?.drop();
  });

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
    queries = 0;
    holdAt = at;
    let letGo = () => {};
    hold = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    const stopped = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const answer = read().finally(() => {
      hold = undefined;
    });
    await stopped;
    return { answer, letGo };
  }

  it.each([
    ['a singer page past the first', 'Ann', 2],
    ['a one-character search', '雪', 2],
    ['a one-character search on its last page', '雪', 4],
    ['a longer search', 'yueguang', 1],
  ])('%s begun before the switch comes whole from the old catalogue', async (_case, title, index) => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    const before = await store.findSongPage(title, index, 10);
    const held = await heldRead(() => store.findSongPage(title, index, 10));
    let answered: Awaited<typeof held.answer> | undefined;
    await replacePgCatalogue(writer.pool, newCatalogue, {
      // Served now: the held read goes on, holding the old catalogue, which is dropped once it is done.
      onServed: async () => {
        held.letGo();
        answered = await held.answer;
      },
    });
    expect(answered).toEqual(before);
    const after = await store.findSongPage(title, index, 10);
    expect(after).not.toEqual(before);
    expect(await generationSchemas()).toEqual([generationSchema(await writer.pool.connect().then(served))]);
  });

  it('gives way to a reader still on the replaced catalogue, which finishes its answer', async () => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    const before = await store.singerCatalogue();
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
    await replacePgCatalogue(writer.pool, newCatalogue);
    expect(await generationSchemas()).toHaveLength(1);
    held.letGo();
    expect((await held.answer).songs.map((s) => s.title)).toEqual(['初雪 0', '初雪 1', '初雪 2']);
  });

  it('serves a database written before generations, and replaces it', async () => {
    await replacePgCatalogue(writer.pool, oldCatalogue);
    const before = await store.findSongPage('雪', 1, 10);
    // The earlier layout: the catalogue in the schema "velmora", nothing naming a generation.
    const generation = await writer.pool.connect().then(served);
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

async function served(client: pg.PoolClient): Promise<number> {
  try {
    return (await servedGeneration(client)) ?? 0;
  } finally {
    client.release();
  }
}
