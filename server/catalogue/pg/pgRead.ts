import type pg from 'pg';
import { generationSchemaOf, servedTable } from './pgSchema.js';

/** One answer's reading of the served catalogue: every query sees the one generation it began with. */
export interface CatalogueRead {
  readonly generation: number;
  rows<Row extends pg.QueryResultRow>(name: string, text: string, values?: unknown[]): Promise<Row[]>;
}

export interface ReadOptions {
  /** tests hold a read between two of its queries to commit an import meanwhile */
  beforeQuery?: (name: string) => void | Promise<void>;
  /** readTimeoutMs unless told: tests holding a read give it longer */
  timeoutMs?: number;
}

/**
 * How long one answer's reading may take in all. The slowest page of a million songs takes milliseconds:
 * past this the database is frozen or swamped, and the client is better told to come back.
 */
export const readTimeoutMs = 3000;

// The snapshot is taken by the first query, which reads the served generation and points the rest of the
// transaction at its schema: the rows read after it are that generation's, whatever commits meanwhile.
// The statement time limit lets the database give up on its own too.
const begin = `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET LOCAL statement_timeout = ${readTimeoutMs};
  SELECT generation, set_config('search_path', ${generationSchemaOf('generation')} || ', public', true)
  FROM ${servedTable}`;

export class ReadTimeout extends Error {}

// The generation a read began with was dropped before the read touched it (an import switched and dropped
// it in between): read again from the one now served.
const droppedUnderfoot = new Set(['42P01', '3F000']);
const attempts = 3;

function codeOf(error: unknown): string | undefined {
  return (error as { code?: unknown })?.code === undefined
    ? undefined
    : String((error as { code: unknown }).code);
}

/**
 * Runs `work` in a read-only transaction on a pooled connection. A connection that failed is closed rather
 * than handed out again: a query that timed out may still be running on it.
 */
export async function readServed<T>(
  pool: pg.Pool,
  work: (read: CatalogueRead) => Promise<T>,
  options: ReadOptions = {},
): Promise<{ result: T; generation: number }> {
  const timeoutMs = options.timeoutMs ?? readTimeoutMs;
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let failed: Error | undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      const reading = (async () => {
        const results = (await client.query(begin)) as unknown as pg.QueryResult<{ generation: number }>[];
        const generation = results[2]?.rows[0]?.generation;
        if (generation === undefined) throw new Error('the database holds no catalogue');
        const read: CatalogueRead = {
          generation,
          async rows<Row extends pg.QueryResultRow>(name: string, text: string, values: unknown[] = []) {
            await options.beforeQuery?.(name);
            return (await client.query<Row>({ name, text, values })).rows;
          },
        };
        const result = await work(read);
        await client.query('COMMIT');
        return { result, generation };
      })();
      // A database that stopped answering leaves the queries pending: the connection is closed instead.
      reading.catch(() => {});
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new ReadTimeout(`the catalogue database gave no answer within ${timeoutMs} ms`)),
          timeoutMs,
        );
      });
      return await Promise.race([reading, timedOut]);
    } catch (error) {
      failed = error instanceof Error ? error : new Error(String(error));
      if (attempt < attempts && droppedUnderfoot.has(codeOf(error) ?? '')) continue;
      throw error;
    } finally {
      clearTimeout(timer);
      if (failed) {
        // A failed transaction is rolled back by closing its connection.
        client.release(failed);
      } else client.release();
    }
  }
}

// SQLSTATE classes of a database that is gone or going (connection exception, operator intervention,
// insufficient resources): anything else is a fault of the query.
const outageClasses = ['08', '57', '53'];

/** Whether an error means the database cannot answer now (down, frozen, restarting), not that a query is wrong. */
export function isOutage(error: unknown): boolean {
  if (error instanceof ReadTimeout) return true;
  const code = codeOf(error);
  // A socket's error (refused, reset, no such socket file); no SQLSTATE class begins with E.
  if (code && /^E[A-Z]+$/.test(code)) return true;
  if (code && /^[0-9A-Z]{5}$/.test(code)) return outageClasses.includes(code.slice(0, 2));
  // The client's own word for a connection that ended, or one that got no answer in time.
  return error instanceof Error && /timeout|timed out|terminated|Connection/i.test(error.message);
}
