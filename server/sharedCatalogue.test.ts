/*
 * Starts two servers on one PostgreSQL catalogue and requires equal answers from both, before and
 * after the catalogue is replaced. A separate store, the writer, fills the database before the
 * servers start and later performs the import through its own pool. The servers and the database
 * are shared by the whole suite, and the import changes them for good, so a test added after this
 * one would see the new catalogue.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgCatalogueStore } from './catalogue/pg/pgStore.js';
import { replacePgCatalogue } from './catalogue/pg/pgWriter.js';
import { type RunningServer, startServer } from './serving/startServer.js';
import { fixtureCategories, fixtureSongs, temporaryFolder } from './testing/fixtureCatalogue.js';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from './testing/testDatabase.js';

/**
 * Order matters: the test reads the singers at index 0 and the first "love" page at index 1, and
 * expects the last four paths to give 400, 400, 302 and 404.
 */
const paths = [
  '/audiorecorder/singers',
  ...['love', 'Pager Singer', '林晚', 'yl', 'l', '月', '100%', 'Track', 'nothing'].flatMap((title) =>
    [1, 2].map(
      (index) => `/audiorecorder/records?title=${encodeURIComponent(title)}&index=${index}&number=7`,
    ),
  ),
  '/audiorecorder/records?title=love&index=0&number=30',
  '/audiorecorder/records?title=love&index=1&number=101',
  '/music/glove.zip',
  '/music/nothing.zip',
];

async function answers(server: RunningServer): Promise<Array<[number, string]>> {
  // Each path begins with a slash, so one at the end of the URL is dropped.
  const base = server.url.replace(/\/$/, '');
  // The requests run at once, but Promise.all keeps the order of paths, so two servers' results
  // can be compared entry by entry.
  return Promise.all(
    paths.map(async (p) => {
      // Without "manual", fetch would follow the package redirect to the file host and the 302
      // would never be seen.
      const response = await fetch(`${base}${p}`, { redirect: 'manual' });
      return [response.status, await response.text()] as [number, string];
    }),
  );
}

const singersOf = async (server: RunningServer) =>
  (await fetch(`${server.url.replace(/\/$/, '')}/audiorecorder/singers`)).text();

describeWithPostgres('two servers on one PostgreSQL catalogue', () => {
  let database: TestDatabase;
  let writer: PgCatalogueStore;
  // Each server has a data folder of its own, so the database is the only catalogue they have in
  // common.
  const folders = [temporaryFolder(), temporaryFolder()];
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    database = await createTestDatabase();
    writer = (await PgCatalogueStore.open(database.url)).store;
    await replacePgCatalogue(writer.pool, {
      kind: 'imported',
      categories: fixtureCategories,
      songs: fixtureSongs,
    });
    for (const folder of folders) {
      servers.push(
        await startServer({
          host: '127.0.0.1',
          port: 0,
          dataDir: folder.dir,
          database: database.url,
          databasePool: 2,
          packagesUrl: new URL('https://files.example/velmora/'),
          logger: false,
        }),
      );
    }
  });
  afterAll(async () => {
    // Servers and writer close their connections before the database is dropped. The optional
    // calls cover a setup that failed before the writer or database was assigned.
    for (const server of servers) await server.close();
    await writer?.close();
    await database?.drop();
    for (const folder of folders) folder.remove();
  });

  it('answer the same pages, the same 400s and redirects, before and after an import', async () => {
    const [one, two] = servers as [RunningServer, RunningServer];
    const first = await answers(one);
    expect(await answers(two)).toEqual(first);
    // There are 23 paths: the singers, nine titles with two pages each, and the four special ones.
    // The first 19 must give 200.
    expect(first.map(([status]) => status)).toEqual([
      ...Array(paths.length - 4).fill(200),
      400,
      400,
      302,
      404,
    ]);
    // "love" finds Glove Box, lovely day, Love Song and Love: the match ignores case and can start
    // inside a word. All four fit on a page of 7.
    expect(JSON.parse(first[1]?.[1] ?? '{}')).toMatchObject({ totalCount: 4, curCount: 4 });

    await replacePgCatalogue(writer.pool, {
      kind: 'imported',
      categories: [{ name: 'Bands', singers: ['The Kites'] }],
      songs: [{ title: 'Love Again', artist: 'The Kites', file: 'again.zip' }],
    });
    // Each server hears of the commit from the database, a moment after it.
    await expect
      .poll(async () => (await Promise.all(servers.map(singersOf))).every((text) => text.includes('Bands')), {
        timeout: 5000,
      })
      .toBe(true);
    const after = await answers(one);
    expect(await answers(two)).toEqual(after);
    // An exact match: the import replaces the old categories instead of adding to them. The four
    // "love" songs are likewise down to one below.
    expect(JSON.parse(after[0]?.[1] ?? '{}')).toEqual({ type: ['Bands'], Bands: ['The Kites'] });
    expect(JSON.parse(after[1]?.[1] ?? '{}')).toMatchObject({
      totalCount: 1,
      rstArray: [{ title: 'Love Again' }],
    });
  });
});
