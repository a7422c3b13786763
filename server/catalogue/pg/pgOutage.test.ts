import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabaseDoor } from '../../testing/databaseDoor.js';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../../testing/testDatabase.js';
import { CatalogueUnavailable } from '../catalogue.js';
import { isOutage, ReadTimeout } from './pgRead.js';
import { PgCatalogueStore } from './pgStore.js';
import { replacePgCatalogue } from './pgWriter.js';

const content = {
  kind: 'imported' as const,
  categories: [{ name: 'All', singers: ['Ann'] }],
  songs: [
    { title: 'Snow', artist: 'Ann', file: 'snow.zip' },
    { title: 'Snowfall', artist: 'Ann', file: 'snowfall.zip' },
  ],
};

describeWithPostgres('the PostgreSQL store when the database goes away', () => {
  let database: TestDatabase;
  let admin: pg.Client;

  beforeAll(async () => {
    database = await createTestDatabase();
    const writer = (await PgCatalogueStore.open(database.url)).store;
    await replacePgCatalogue(writer.pool, content);
    await writer.close();
    admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await database?.drop();
  });

  it('fails a read whose connection the database ends between two queries, and nothing else', async () => {
    let letGo = () => {};
    const holding = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    let reached = () => {};
    const stopped = new Promise<void>((resolve) => {
      reached = resolve;
    });
    let queries = 0;
    const logged: string[] = [];
    const { store } = await PgCatalogueStore.open(database.url, {
      timeoutMs: 60_000,
      log: (text) => logged.push(text),
      beforeQuery: async () => {
        if (++queries !== 2) return;
        reached();
        await holding;
      },
    });
    try {
      const answer = store.findSongPage('snow', 1, 10);
      answer.catch(() => {});
      await stopped;
      // As a fast stop of the database does: each connection is told, and then closed.
      const ended = await admin.query<{ pid: number }>(
        `SELECT pid FROM pg_stat_activity WHERE datname = current_database()
           AND application_name = 'velmora' AND state = 'idle in transaction'`,
      );
      expect(ended.rows).toHaveLength(1);
      await admin.query('SELECT pg_terminate_backend($1)', [ended.rows[0]?.pid]);
      await expect
        .poll(
          async () =>
            (await admin.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [ended.rows[0]?.pid]))
              .rowCount,
        )
        .toBe(0);
      letGo();
      await expect(answer).rejects.toBeInstanceOf(CatalogueUnavailable);
      expect(logged).toHaveLength(1);
      // Back by itself: the next reads, once the probe has found the database, answer again.
      await expect
        .poll(() =>
          store.findSongPage('snow', 1, 10).then(
            (p) => p.totalCount,
            () => -1,
          ),
        )
        .toBe(2);
      expect(logged).toHaveLength(2);
    } finally {
      await store.close();
    }
  });

  it.each([
    ['shut', 'stopped'],
    ['freeze', 'frozen'],
  ] as const)(
    'refuses reads within the time limit while the database is %s (%s), then answers by itself',
    async (fault, _state) => {
      const door = await openDatabaseDoor(database.url);
      const logged: string[] = [];
      const { store } = await PgCatalogueStore.open(door.url, { log: (text) => logged.push(text) });
      try {
        expect((await store.findSongPage('snow', 1, 10)).totalCount).toBe(2);
        door[fault]();
        const started = performance.now();
        await expect(store.findSongPage('snow', 1, 10)).rejects.toBeInstanceOf(CatalogueUnavailable);
        expect(performance.now() - started).toBeLessThan(5000);
        // Known to be away: refused at once, and said only once.
        const refusals = await Promise.allSettled(
          Array.from({ length: 20 }, () => store.findSongPage('snow', 1, 10)),
        );
        expect(
          refusals.every((r) => r.status === 'rejected' && r.reason instanceof CatalogueUnavailable),
        ).toBe(true);
        expect(logged).toHaveLength(1);
        door.open();
        await expect
          .poll(
            () =>
              store.findSongPage('snow', 1, 10).then(
                (p) => p.totalCount,
                () => -1,
              ),
            { timeout: 15000 },
          )
          .toBe(2);
        expect(logged).toHaveLength(2);
      } finally {
        await store.close();
        await door.close();
      }
    },
  );
});

describe('what counts as the database being away', () => {
  const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    ['the server shutting down', withCode('57P01'), true],
    ['a connection failure', withCode('08006'), true],
    ['too many connections', withCode('53300'), true],
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a broken pipe (no SQLSTATE begins with E)', withCode('EPIPE'), true],
    ['a read past its time limit', new ReadTimeout('no answer'), true],
    ['the client seeing its connection end', new Error('Connection terminated unexpectedly'), true],
    ['no connection from the pool in time', new Error('timeout exceeded when trying to connect'), true],
    ['a missing table', withCode('42P01'), false],
    ['a bad query', withCode('42601'), false],
    ['a fault of the server code', new TypeError('cannot read properties of undefined'), false],
  ])('%s', (_case, error, away) => {
    expect(isOutage(error)).toBe(away);
  });
});
