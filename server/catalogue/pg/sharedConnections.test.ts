import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../../testing/testDatabase.js';
import type { NewSong } from '../sqlite/writer.js';
import { readServed, shareConnections } from './pgRead.js';
import { servedGeneration } from './pgSchema.js';
import { createCataloguePool, PgCatalogueStore } from './pgStore.js';
import { replacePgCatalogue } from './pgWriter.js';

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

  beforeAll(async () => {
    database = await createTestDatabase();
    writer = (await PgCatalogueStore.open(database.url)).store;
    await replacePgCatalogue(writer.pool, catalogue(3, 'Snow'));
  });
  beforeEach(() => {
    pool = createCataloguePool(database.url, 4, { pipeline: true });
    shareConnections(pool, 1);
  });
  afterEach(async () => {
    await pool.end();
  });
  afterAll(async () => {
    await writer?.close();
    await database?.drop();
  });

  it('sends reads given at once on one connection, each answer its own rows', async () => {
    const generation = await served();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => oneStatement(generation, n)));
    expect(answers.map((answer) => answer.result?.n)).toEqual(Array.from({ length: 20 }, (_, n) => n));
    expect(new Set(answers.map((answer) => answer.result?.pid)).size).toBe(1);
    expect(answers.every((answer) => answer.generation === generation)).toBe(true);
    // Given back once nothing is on it.
    expect(pool.idleCount).toBe(pool.totalCount);
  });

  it('closes a shared connection a read failed on once the others are done, and fails none of them', async () => {
    const generation = await served();
    const reads = Array.from({ length: 9 }, (_, n) =>
      n === 4
        ? oneStatement(generation, n, 'SELECT pg_backend_pid() AS pid, 1 / ($1::int - 4) AS n')
        : oneStatement(generation, n),
    );
    const settled = await Promise.allSettled(reads);
    expect(settled.map((s) => s.status)).toEqual(settled.map((_, n) => (n === 4 ? 'rejected' : 'fulfilled')));
    const pids = new Set(settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value.result?.pid] : [])));
    expect(pids.size).toBe(1);
    // The next read gets another connection.
    const next = await oneStatement(generation, 0);
    expect(pids.has(next.result?.pid)).toBe(false);
  });

  it('does not keep a read of several statements waiting while one-statement reads keep coming', async () => {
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
      onServed: async () => {
        // Both generations are there: reads expecting either one go out interleaved on one connection.
        const now = await served();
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
