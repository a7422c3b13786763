import type pg from 'pg';
import { generationSchema, generationSchemaOf, servedTable } from './pgSchema.js';
import { type SharedConnection, SharedConnections } from './sharedConnections.js';

/** One answer's reading of the served catalogue: every query sees the one generation it began with. */
export interface CatalogueRead {
  /** the generation read, known once the transaction's first query has come back */
  generation(): Promise<number>;
  /**
   * The generation the caller expects the read to find, so that what it keeps of that generation can
   * shape the first queries before the database has said which it is; a read that finds another is done
   * again, expecting that one.
   */
  readonly assumed: number | undefined;
  /** `last` sends the COMMIT right behind the query: no query may follow it */
  rows<Row extends pg.QueryResultRow>(
    name: string,
    text: string,
    values?: unknown[],
    last?: boolean,
  ): Promise<Row[]>;
}

export interface ReadOptions {
  /** tests hold a read between two of its queries to commit an import meanwhile */
  beforeQuery?: (name: string) => void | Promise<void>;
  /** readTimeoutMs unless told: tests holding a read give it longer */
  timeoutMs?: number;
}

export interface ServedReadOptions extends ReadOptions {
  /** the generation the read is expected to find (CatalogueRead.assumed) */
  assumed?: number;
}

/**
 * How long one answer's reading may take in all. The slowest page of a million songs takes milliseconds:
 * past this the database is frozen or swamped, and the client is better told to come back.
 */
export const readTimeoutMs = 3000;

// The snapshot is taken by the first query, which reads the served generation and points the rest of the
// transaction at its schema: the rows read after it are that generation's, whatever commits meanwhile.
// The statement time limit is the read pool's own (createCataloguePool), so the database gives up by itself.
const begin = `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY;
  SELECT generation, set_config('search_path', ${generationSchemaOf('generation')} || ', public', true)
  FROM ${servedTable}`;

// A read of one query needs no transaction: one statement is one snapshot. Run on the schema of the
// generation the caller expects, it also says which generation is served in that snapshot, so a read that
// finds another is known and done again. The rows come in the query's own order (joined to one row), and
// `served_row_` tells a row of the query from its absence. The served generation is read once, as a value
// of its own: joined as a table, the planner would guess it holds many rows and price the query as many.
const guarded = (text: string) => `SELECT (SELECT generation FROM ${servedTable}) AS served_generation_, q.*
  FROM (SELECT 1) one LEFT JOIN (SELECT true AS served_row_, z.* FROM (${text}) z) q ON true`;
const servedOnly = `SELECT generation AS served_generation_ FROM ${servedTable}`;

/** The generation each pooled connection's own search_path points at, for its reads outside a transaction. */
const sessionGeneration = new WeakMap<pg.PoolClient, number>();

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

/** What a guarded statement adds to each of its rows. */
interface Guard {
  served_generation_: number;
  served_row_: boolean | null;
}

function generationOf(row: { served_generation_?: number | null } | undefined): number {
  const generation = row?.served_generation_;
  if (generation === undefined || generation === null) throw new Error('the database holds no catalogue');
  return generation;
}

/** The shared connections of each pipelining pool, for the reads that are one statement. */
const sharedOf = new WeakMap<pg.Pool, SharedConnections | null>();

/**
 * How many connections of a pool its one-statement reads share, at most; `width` 0 gives each read a
 * connection of its own. Pools not told take sharedConnectionsByDefault.
 */
export function shareConnections(pool: pg.Pool, width: number): void {
  sharedOf.set(pool, width > 0 ? new SharedConnections(pool, width) : null);
}

/** Connections a pipelining pool's one-statement reads share unless told otherwise. */
export const sharedConnectionsByDefault = 1;

function sharedConnectionsOf(pool: pg.Pool): SharedConnections | undefined {
  if (!pool.options.pipeline) return undefined;
  let shared = sharedOf.get(pool);
  if (shared === undefined) {
    shared = new SharedConnections(pool, Math.min(sharedConnectionsByDefault, pool.options.max ?? 10));
    sharedOf.set(pool, shared);
  }
  return shared ?? undefined;
}

/**
 * Runs `work` on one snapshot of the served catalogue. A connection that failed is closed rather than
 * handed out again: a query that timed out may still be running on it.
 *
 * A read whose first query is also its last, of a generation the caller expects, is that one statement
 * alone, on the schema of that generation (the statement says which generation is served); on a
 * pipelining pool it goes out on a connection shared with other such reads, queued behind theirs. Any
 * other read is a read-only REPEATABLE READ transaction on a pooled connection of its own; on a
 * pipelining connection its opening goes out with the first query, and the answer is given before its
 * COMMIT comes back (the connection goes back to the pool once it has): an answer costs only the round
 * trips of its own queries. A read that queries nothing still asks which generation is served, in one
 * statement.
 */
export async function readServed<T>(
  pool: pg.Pool,
  work: (read: CatalogueRead) => Promise<T>,
  options: ServedReadOptions = {},
): Promise<{ result: T; generation: number }> {
  const timeoutMs = options.timeoutMs ?? readTimeoutMs;
  const shared = sharedConnectionsOf(pool);
  let assumed = options.assumed;
  for (let attempt = 1; ; attempt++) {
    let failed: Error | undefined;
    let committing: Promise<unknown> | undefined;
    let timer: NodeJS.Timeout | undefined;
    // Known once the read's first statement has gone out: the generation its snapshot holds.
    let generationRead: Promise<number> | undefined;
    let transaction = false;
    let alone = false;
    let ended = false;
    // The read's connection is taken as its first statement goes out: one of its own, or a shared one.
    let own: Promise<pg.PoolClient> | undefined;
    let lent: SharedConnection | undefined;
    let settled = false;
    const ownClient = (): Promise<pg.PoolClient> => {
      own ??= pool.connect();
      return own;
    };
    /** The connection for a read that is one statement. */
    const oneStatementClient = async (): Promise<pg.PoolClient> => {
      if (shared === undefined || own !== undefined) return ownClient();
      const taken = await shared.take();
      if (settled) {
        // The read was given up meanwhile: it sends nothing more.
        shared.done(taken);
        throw new ReadTimeout('the read was given up before its statement went out');
      }
      lent = taken;
      return taken.client;
    };
    try {
      const reading = (async () => {
        const openTransaction = (client: pg.PoolClient): Promise<number> => {
          if (generationRead) return generationRead;
          transaction = true;
          const begun = client.query(begin) as unknown as Promise<pg.QueryResult<{ generation: number }>[]>;
          generationRead = begun.then((results) => {
            const generation = results[1]?.rows[0]?.generation;
            if (generation === undefined) throw new Error('the database holds no catalogue');
            return generation;
          });
          generationRead.catch(() => {});
          return generationRead;
        };
        const askServed = async (): Promise<number> => {
          if (generationRead) return generationRead;
          const client = await oneStatementClient();
          generationRead ??= client
            .query<Guard>({ name: 'served_generation', text: servedOnly })
            .then((result) => generationOf(result.rows[0]));
          generationRead.catch(() => {});
          return generationRead;
        };
        const statementAlone = async <Row extends pg.QueryResultRow>(
          generation: number,
          name: string,
          text: string,
          values: unknown[],
        ): Promise<Row[]> => {
          alone = true;
          ended = true;
          if (options.beforeQuery) await options.beforeQuery(name);
          const client = await oneStatementClient();
          // Statements queue on a connection in the order they are given: what the connection is
          // pointed at when this one runs is what the last of them given before it pointed it at.
          if (sessionGeneration.get(client) !== generation) {
            // A connection that fails here is closed, and what it pointed at with it.
            sessionGeneration.set(client, generation);
            const pointed = client.query(`SET search_path = ${generationSchema(generation)}, public`);
            pointed.catch(() => {});
            if (!client.pipeline) await pointed;
          }
          const answer = client.query<Row & Guard>({ name: `served_${name}`, text: guarded(text), values });
          generationRead = answer.then((result) => generationOf(result.rows[0]));
          generationRead.catch(() => {});
          const rows: Row[] = [];
          for (const { served_generation_, served_row_, ...row } of (await answer).rows) {
            if (served_row_) rows.push(row as unknown as Row);
          }
          return rows;
        };
        const read: CatalogueRead = {
          // Once a statement has said it, asking again takes no connection.
          generation: async () => generationRead ?? openTransaction(await ownClient()),
          assumed,
          async rows<Row extends pg.QueryResultRow>(
            name: string,
            text: string,
            values: unknown[] = [],
            last = false,
          ) {
            if (ended) throw new Error(`${name} asked after the read's last query`);
            if (last && assumed !== undefined && generationRead === undefined && own === undefined) {
              return statementAlone<Row>(assumed, name, text, values);
            }
            const client = await ownClient();
            const opened = openTransaction(client);
            // Without pipelining a query waits for the one before it: nothing is gained by not waiting.
            if (!client.pipeline) await opened;
            if (options.beforeQuery) {
              // A read held by a test is held with its snapshot taken.
              await opened;
              await options.beforeQuery(name);
            }
            const answer = client.query<Row>({ name, text, values });
            answer.catch(() => {});
            if (last) ended = true;
            if (last && client.pipeline) {
              committing = client.query('COMMIT');
              committing.catch(() => {});
            }
            // The opening's failure is the one to tell: whatever followed it failed because of it.
            await opened;
            return (await answer).rows;
          },
        };
        let result: T;
        try {
          result = await work(read);
        } catch (error) {
          // Shaped by what was kept of another generation, the work may have gone wrong: it is done again.
          const found = await askServed();
          if (assumed !== undefined && found !== assumed) return { result: undefined, generation: found };
          throw error;
        }
        const generation = await askServed();
        if (transaction && !committing) {
          const client = await ownClient();
          committing = client.query('COMMIT');
          // A read that timed out meanwhile has had its connection closed: its COMMIT fails unheard.
          committing.catch(() => {});
          if (!client.pipeline) await committing;
        }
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
      const done = await Promise.race([reading, timedOut]);
      if (assumed === undefined || done.generation === assumed)
        return done as { result: T; generation: number };
      // Shaped by what was kept of another generation: read again, expecting the one found.
      if (attempt >= attempts) return await readServed(pool, work, { ...options, assumed: undefined });
      assumed = done.generation;
    } catch (error) {
      failed = error instanceof Error ? error : new Error(String(error));
      if (attempt < attempts && droppedUnderfoot.has(codeOf(error) ?? '')) {
        // The generation expected is gone: the next try asks which one is served.
        if (alone) assumed = undefined;
        continue;
      }
      throw error;
    } finally {
      clearTimeout(timer);
      settled = true;
      // A failed read's connection is closed: a transaction is rolled back that way, and a shared
      // connection once the other reads on it are done.
      if (lent && shared) shared.done(lent, failed);
      own?.then(
        (client) => (failed ? client.release(failed) : releaseAfter(client, committing, timeoutMs)),
        () => {},
      );
    }
  }
}

/** Gives the connection back once its COMMIT has come back; one whose COMMIT fails or never comes is closed. */
function releaseAfter(client: pg.PoolClient, committing: Promise<unknown> | undefined, timeoutMs: number) {
  if (committing === undefined) {
    client.release();
    return;
  }
  let released = false;
  const release = (error?: Error) => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    client.release(error);
  };
  const timer = setTimeout(() => release(new ReadTimeout('the COMMIT of a read got no answer')), timeoutMs);
  committing.then(
    () => release(),
    (error: unknown) => release(error instanceof Error ? error : new Error(String(error))),
  );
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
