/*
 * Checks that a server in this process, reaching PostgreSQL through a door the test can shut or
 * freeze, refuses database routes quickly during an outage and recovers without a restart. The
 * catalogue and one package are prepared once, straight on the database, and both faults run
 * against them. Each run opens its own door and server and collects the server's warnings, which
 * must come to one for the outage and one for the recovery.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgCatalogueStore } from '../catalogue/pg/pgStore.js';
import { replacePgCatalogue } from '../catalogue/pg/pgWriter.js';
import { packagesDirOf } from '../dataFolder/dataLayout.js';
import { type DatabaseDoor, openDatabaseDoor } from '../testing/databaseDoor.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../testing/testDatabase.js';
import { type RunningServer, startServer } from './startServer.js';

describeWithPostgres('a server on PostgreSQL while the database is away', () => {
  let database: TestDatabase;
  const folder = temporaryFolder();

  beforeAll(async () => {
    database = await createTestDatabase();
    const writer = (await PgCatalogueStore.open(database.url)).store;
    // The song's file must bear the name of the package written below, as the download check
    // fetches it from the folder.
    await replacePgCatalogue(writer.pool, {
      kind: 'imported',
      categories: [{ name: 'All', singers: ['Ann'] }],
      songs: [{ title: 'Snow', artist: 'Ann', file: 'snow.zip' }],
    });
    await writer.close();
    mkdirSync(packagesDirOf(folder.dir), { recursive: true });
    writeFileSync(path.join(packagesDirOf(folder.dir), 'snow.zip'), 'package bytes');
  });
  afterAll(async () => {
    // The database is undefined if creating it failed, and the folder must still be removed then.
    await database?.drop();
    folder.remove();
  });

  // The first word is the door method to call, and "as const" keeps it a literal type so that
  // door[fault] type-checks. The second only completes the title.
  it.each([
    ['shut', 'stopped'],
    ['freeze', 'frozen'],
  ] as const)(
    '%s (%s): database routes answer 503 soon, the rest goes on, and it comes back by itself',
    async (fault, _state) => {
      // Declared outside the try so that the finally block can close whichever of the two was
      // opened.
      let door: DatabaseDoor | undefined;
      let server: RunningServer | undefined;
      const warnings: string[] = [];
      try {
        door = await openDatabaseDoor(database.url);
        server = await startServer({
          host: '127.0.0.1',
          port: 0,
          dataDir: folder.dir,
          database: door.url,
          logger: { level: 'warn', stream: { write: (line: string) => warnings.push(line) } },
        });
        // The trailing slash is dropped because the paths given to get begin with one.
        const base = server.url.replace(/\/$/, '');
        const get = (p: string) => fetch(`${base}${p}`);
        const page = '/audiorecorder/records?title=snow&index=1&number=30';
        // A good answer first shows that the later 503 comes from the fault and not from the
        // setup.
        expect((await get(page)).status).toBe(200);

        door[fault]();
        const started = performance.now();
        const refused = await get(page);
        // The limit tells a prompt refusal from a request left hanging on a database that does not
        // answer.
        expect(performance.now() - started).toBeLessThan(5000);
        expect(refused.status).toBe(503);
        expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
        expect((await refused.json()).statusCode).toBe(503);
        const more = await Promise.all(Array.from({ length: 10 }, () => get(page)));
        expect(more.map((r) => r.status)).toEqual(Array(10).fill(503));
        // What needs no database: the singer list this server keeps, and the packages in its folder.
        const singers = await get('/audiorecorder/singers');
        expect([singers.status, await singers.json()]).toEqual([200, { type: ['All'], All: ['Ann'] }]);
        const music = await get('/music/snow.zip');
        expect([music.status, await music.text()]).toEqual([200, 'package bytes']);
        expect((await get('/music/absent.zip')).status).toBe(404);
        // Eleven requests were refused by now, yet the outage is logged once, not per request.
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toContain('cannot be reached');

        door.open();
        // The server is left running, so a 200 here means it found the database again by itself.
        await expect.poll(async () => (await get(page)).status, { timeout: 15000 }).toBe(200);
        expect(warnings).toHaveLength(2);
        expect(warnings[1]).toContain('answers again');
      } finally {
        await server?.close();
        await door?.close();
      }
    },
  );
});
