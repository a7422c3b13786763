/*
 * Checks how reads share pipelined PostgreSQL connections, at two levels. The first suite runs
 * real reads through `readServed` against a test database: one long-lived store writes catalogues
 * and tells the served generation, while a separate small pool, opened anew for each test, carries
 * the reads under test. Its tests run in order on one database, so the catalogue each finds is the
 * one left by those before it. The second suite drives `SharedConnections` directly with a fake
 * pool, where waiting can be set by hand and every release is recorded.
 */
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../../testing/testDatabase.js';
import type { NewSong } from '../sqlite/writer.js';
import { readServed, shareConnections } from './pgRead.js';
import { servedGeneration } from './pgSchema.js';
import { createCataloguePool, PgCatalogueStore } from './pgStore.js';
import { replacePgCatalogue } from './pgWriter.js';
import { SharedConnections } from './sharedConnections.js';

const songs = (count: number, name: string): NewSong[] =>
  Array.from({ length: count }, (_, i) => ({
    title: `${name} ${i}`,
    artist: 'Ann',
    file: `${name}-${i}.zip`,
  }));
const catalogue = (count: number, name: string) => ({
  kind: 'imported' as const,
  categories: [{ name: 'All', singers: ['Ann'] }],
  songs: songs(count, name),
});

describeWithPostgres('one-statement reads sharing pipelined connections', () => {
  let database: TestDatabase;
  let writer: PgCatalogueStore;
  let pool: pg.Pool;

  // Asks through the writer's pool, so the lookup takes no connection from the pool under test; 0
  // stands for no served generation.
  const served = async () => {
    const client = await writer.pool.connect();
    try {
      return (await servedGeneration(client)) ?? 0;
    } finally {
      client.release();
    }
  };

  /** A read of one statement expecting `assumed`: the connection it ran on, and what it was given. */
  const oneStatement = (assumed: number, n: number, text = 'SELECT pg_backend_pid() AS pid, $1::int AS n') =>
    readServed(
      pool,
      async (read) => (await read.rows<{ pid: number; n: number }>('probe', text, [n], true))[0],
      { assumed },
    );

  // These three songs are what the later count of '3' relies on. The test that puts five songs in
  // their place comes last for that reason.
  beforeAll(async () => {
    database = await createTestDatabase();
    writer = (await PgCatalogueStore.open(database.url)).store;
    await replacePgCatalogue(writer.pool, catalogue(3, 'Snow'));
  });
  // A new pool each time keeps a changed sharing width or a closed connection from reaching the
  // next test.
  beforeEach(() => {
    pool = createCataloguePool(database.url, 4, { pipeline: true });
    shareConnections(pool, 1);
  });
  afterEach(async () => {
    await pool.end();
  });
  // The optional calls let the cleanup run even when `beforeAll` failed before setting one of
  // these.
  afterAll(async () => {
    await writer?.close();
    await database?.drop();
  });

  it.each([
    ['one shared connection', 1, 1],
    ['no sharing: a connection each, as many as the pool holds', 0, 4],
  ])('sends reads given at once on %s, each answer its own rows', async (_case, width, connections) => {
    // Overrides the width of 1 set before each test. With width 0 the twenty reads spread over the
    // pool's maximum of 4 connections, hence 4 distinct backend pids.
    shareConnections(pool, width);
    const generation = await served();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => oneStatement(generation, n)));
    expect(answers.map((answer) => answer.result?.n)).toEqual(Array.from({ length: 20 }, (_, n) => n));
    expect(new Set(answers.map((answer) => answer.result?.pid)).size).toBe(connections);
    expect(answers.every((answer) => answer.generation === generation)).toBe(true);
    // Given back once nothing is on it.
    expect(pool.idleCount).toBe(pool.totalCount);
  });

  it('closes a shared connection a read failed on once the others are done, and fails none of them', async () => {
    const generation = await served();
    // Read 4 divides by 4 - 4 = 0, so it fails in the server while eight good statements share its
    // connection.
    const reads = Array.from({ length: 9 }, (_, n) =>
      n === 4
        ? oneStatement(generation, n, 'SELECT pg_backend_pid() AS pid, 1 / ($1::int - 4) AS n')
        : oneStatement(generation, n),
    );
    const settled = await Promise.allSettled(reads);
    expect(settled.map((s) => s.status)).toEqual(settled.map((_, n) => (n === 4 ? 'rejected' : 'fulfilled')));
    // The rejected read has no pid to give, so the set holds those of the eight that succeeded; a
    // size of 1 proves they were on one connection.
    const pids = new Set(settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value.result?.pid] : [])));
    expect(pids.size).toBe(1);
    // The next read gets another connection.
    const next = await oneStatement(generation, 0);
    expect(pids.has(next.result?.pid)).toBe(false);
  });

  it('does not keep a read of several statements waiting while one-statement reads keep coming', async () => {
    // With a single connection in the pool, the read of several statements can only run on the one
    // the lanes are sharing. Its wait raises `waitingCount`, which makes `take` retire that
    // connection so it returns to the pool once its reads are done.
    const small = createCataloguePool(database.url, 1, { pipeline: true });
    shareConnections(small, 1);
    try {
      const generation = await served();
      let transactionDone = false;
      const stream = (async () => {
        let sent = 0;
        // Always a few in flight, until the other read is through.
        const lane = async () => {
          while (!transactionDone) {
            const answer = await readServed(
              small,
              async (read) =>
                (await read.rows<{ n: number }>('probe', 'SELECT $1::int AS n', [sent], true))[0],
              { assumed: generation },
            );
            expect(answer.result?.n).toBeTypeOf('number');
            sent++;
          }
        };
        await Promise.all([lane(), lane(), lane()]);
        return sent;
      })();
      const counted = await readServed(small, async (read) => {
        const [first] = await read.rows<{ n: string }>('count_a', 'SELECT count(*) AS n FROM songs');
        const [second] = await read.rows<{ n: string }>(
          'count_b',
          'SELECT count(*) AS n FROM songs',
          [],
          true,
        );
        return [first?.n, second?.n];
      });
      transactionDone = true;
      // The counts are strings because PostgreSQL's count is a bigint, which pg does not turn into
      // a number by default.
      expect(counted.result).toEqual(['3', '3']);
      expect(await stream).toBeGreaterThan(0);
    } finally {
      await small.end();
    }
  });

  it('points the shared connection at each read’s own generation, in the order the reads come', async () => {
    const old = await served();
    const found: Array<{ result: string | undefined; generation: number }> = [];
    await replacePgCatalogue(writer.pool, catalogue(5, 'Rain'), {
      // `onServed` runs after the commit but before the retired generations are dropped, the one
      // moment when both schemas are sure to exist.
      onServed: async () => {
        // Both generations are there: reads expecting either one go out interleaved on one connection.
        const now = await served();
        // Even reads assume the old generation and odd ones the new. Both kinds must end with 5
        // songs and the new generation, so a stale assumption may cost a read more work but never
        // a stale answer.
        const reads = Array.from({ length: 12 }, (_, i) =>
          readServed(
            pool,
            async (read) =>
              (await read.rows<{ n: string }>('count_songs', 'SELECT count(*) AS n FROM songs', [], true))[0]
                ?.n,
            { assumed: i % 2 === 0 ? old : now },
          ),
        );
        found.push(...(await Promise.all(reads)));
      },
    });
    const generation = await served();
    expect(found).toHaveLength(12);
    // Every answer is the served generation's, counted on it: none read the other schema.
    expect(found).toEqual(found.map(() => ({ result: '5', generation })));
  });
});

describe('lending shared connections', () => {
  /** A pool of `max` connections that says who waits, and which of its connections came back how. */
  function fakePool(max: number) {
    // An id is the connection's place in this list, so ids tell the order of opening: 0, then 1.
    // `back` stays undefined while it is on loan.
    const given: Array<{ id: number; back: string | undefined }> = [];
    const pool = {
      options: { max },
      waitingCount: 0,
      idleCount: 0,
      // A released connection counts as gone, and `idleCount` stays 0, so each `connect` gives a
      // new id and reuse can't be mistaken for sharing.
      get totalCount() {
        return given.filter((c) => c.back === undefined).length;
      },
      async connect() {
        const client = { id: given.length, back: undefined as string | undefined };
        given.push(client);
        return {
          id: client.id,
          release: (error?: Error) => {
            client.back = error ? `closed: ${error.message}` : 'returned';
          },
        };
      },
    };
    return { pool: pool as unknown as pg.Pool, given, setWaiting: (n: number) => (pool.waitingCount = n) };
  }
  const idOf = (shared: { client: unknown }) => (shared.client as { id: number }).id;

  it('lends one connection to reads that come together, and gives it back when the last is done', async () => {
    const { pool, given } = fakePool(4);
    const shared = new SharedConnections(pool, 1);
    // The first call starts connecting and the other two join the same promise, so the connection
    // arrives with `inFlight` at 3 and goes back only at the third `done`.
    const taken = await Promise.all([shared.take(), shared.take(), shared.take()]);
    expect(taken.map(idOf)).toEqual([0, 0, 0]);
    shared.done(taken[0] as (typeof taken)[0]);
    shared.done(taken[1] as (typeof taken)[0]);
    expect(given[0]?.back).toBeUndefined();
    shared.done(taken[2] as (typeof taken)[0]);
    expect(given[0]?.back).toBe('returned');
  });

  it('takes no more reads on a connection while the pool has others waiting', async () => {
    const { pool, given, setWaiting } = fakePool(2);
    const shared = new SharedConnections(pool, 1);
    const first = await shared.take();
    setWaiting(1);
    // This call retires connection 0, which stays out because its first read is still on it, and
    // finds none usable, so it opens connection 1.
    const second = await shared.take();
    expect([idOf(first), idOf(second)]).toEqual([0, 1]);
    shared.done(first);
    // Back to the pool for the one waiting, though reads keep coming.
    expect(given[0]?.back).toBe('returned');
    shared.done(second);
  });

  it('closes a connection a read failed on, once the reads still on it are done', async () => {
    const { pool, given } = fakePool(2);
    const shared = new SharedConnections(pool, 1);
    const [failing, other] = await Promise.all([shared.take(), shared.take()]);
    if (!failing || !other) throw new Error('no connection lent');
    shared.done(failing, new Error('statement failed'));
    expect(given[0]?.back).toBeUndefined();
    // Connection 0 is retired by the failure though one read remains on it, so a new read must get
    // connection 1.
    expect(idOf(await shared.take())).toBe(1);
    shared.done(other);
    // The last read ended well, yet the release carries the earlier read's error, since the
    // connection remembers its first failure.
    expect(given[0]?.back).toBe('closed: statement failed');
  });
});
