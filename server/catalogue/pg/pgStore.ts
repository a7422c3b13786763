import pg from 'pg';
import type { CatalogueKind, SingerCatalogue, SongPage, SongRow } from '../catalogue.js';
import { toSearchKey, unspacedPinyinKey } from '../searchKeys.js';
import type { CatalogueContent } from '../sqlite/writer.js';
import { DatabaseHealth } from './pgHealth.js';
import {
  type CatalogueRead,
  readServed,
  readTimeoutMs,
  shareConnections,
  sharedConnectionsByDefault,
} from './pgRead.js';
import {
  adoptLegacyCatalogue,
  lockSchema,
  migrateServedCatalogue,
  servedTable,
  servedVersion,
} from './pgSchema.js';
import { type LearntText, PgSongSearch, type PgSongSearchOptions } from './pgSongSearch.js';
import { catalogueChannel, inTransaction, writePgCatalogue } from './pgWriter.js';

export interface PgStoreOptions extends PgSongSearchOptions {
  /** connections this process keeps at most; each worker has its own pool */
  poolSize?: number;
  /** how many of them the reads of one statement share at most (0: each read has one to itself) */
  sharedConnections?: number;
  /** where the database's going and coming back are said, once each */
  log?: (text: string) => void;
}

/** How long getting a connection may take, from the pool or from the database. */
const connectTimeoutMs = 2000;

/**
 * A pool of connections to the catalogue database; each read says which generation it reads. Pipelining
 * connections send each query without waiting for the one before to come back: for reads, not for COPY.
 * `statementTimeoutMs` is each statement's time limit in the database, for the pools that only read.
 */
export function createCataloguePool(
  url: string,
  poolSize = 4,
  { pipeline = false, statementTimeoutMs }: { pipeline?: boolean; statementTimeoutMs?: number } = {},
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    pipeline,
    ...(statementTimeoutMs === undefined ? {} : { statement_timeout: statementTimeoutMs }),
    idleTimeoutMillis: 30000,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
    application_name: 'velmora',
  });
  // An idle connection the database drops (a restart, a fail-over) is replaced on the next query.
  pool.on('error', () => {});
  // So is one in use: its query in flight fails by itself, and the error must not go unheard.
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

const statements = {
  categories: 'SELECT id, name FROM categories ORDER BY position, id',
  singers: 'SELECT category_id, name FROM singers ORDER BY position, id',
  singerNames: 'SELECT name FROM singers',
  // The count and the page in one statement: the count's one row, the page's rows joined to it in order.
  singerPage: `SELECT c.n, p.id, p.title, p.artist, p.file
    FROM (SELECT count(*) AS n FROM songs WHERE artist_key = $1 AND artist = $2) c
    LEFT JOIN (SELECT id, title, artist, file FROM songs WHERE artist_key = $1 AND artist = $2
      ORDER BY id LIMIT $3 OFFSET $4) p ON true`,
  songByFile: 'SELECT id, title, artist, file FROM songs WHERE file = $1 ORDER BY id LIMIT 1',
  meta: 'SELECT value FROM meta WHERE key = $1',
  songTotal: 'SELECT count(*) AS n FROM songs',
} as const;

const relistenDelayMs = 1000;

/** A row of a LEFT JOIN whose right side may be missing. */
type Nullable<T> = { [K in keyof T]: T[K] | null };

/** The catalogue in a PostgreSQL database, which many servers can read at once. */
export class PgCatalogueStore {
  /** for writing: the catalogue a first start seeds, and tests' imports */
  readonly pool: pg.Pool;
  /** for the answers, pipelining */
  private readonly readPool: pg.Pool;
  private readonly search: PgSongSearch;
  private readonly url: string;
  private readonly options: PgStoreOptions;
  private readonly health: DatabaseHealth;
  private generation = 0;
  /** the singers' names of one generation: a text that is one lists that singer's songs */
  private singerNames: { generation: number; names: Set<string> } | undefined;
  private listener: pg.Client | undefined;
  private closed = false;

  private constructor(url: string, pool: pg.Pool, options: PgStoreOptions) {
    this.url = url;
    this.pool = pool;
    this.readPool = createCataloguePool(url, options.poolSize, {
      pipeline: true,
      statementTimeoutMs: readTimeoutMs,
    });
    shareConnections(this.readPool, options.sharedConnections ?? sharedConnectionsByDefault);
    this.options = options;
    this.search = new PgSongSearch(this.readPool, options);
    this.health = new DatabaseHealth(
      // Within the time limit of a read: a frozen database must not hold the probe for ever.
      () => readServed(this.readPool, async () => undefined),
      options.log ?? ((text) => console.error(text)),
    );
  }

  /**
   * The newest generation of the catalogue this server knows of: told by the imports' notices, and seen by
   * every read, so whatever is kept from the catalogue is made again once any answer comes from a newer one.
   */
  version(): number {
    return this.generation;
  }

  /** Whether the database was last found unreachable: what needs no database goes on without it. */
  unavailable(): boolean {
    return this.health.isDown();
  }

  private note(generation: number): void {
    if (generation > this.generation) this.generation = generation;
  }

  // One connection of its own waits for the imports' notices. When it is lost a notice may have been
  // missed, so the served generation is read again once it is back.
  private async listen(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'velmora listener',
      connectionTimeoutMillis: connectTimeoutMs,
      keepAlive: true,
    });
    client.on('notification', (message) => {
      const generation = Number(message.payload);
      if (Number.isInteger(generation)) this.note(generation);
    });
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => {});
      if (!this.closed) {
        setTimeout(() => {
          if (!this.closed) this.listen().catch(() => {});
        }, relistenDelayMs).unref();
      }
    };
    client.on('error', onLost);
    client.on('end', onLost);
    this.listener = client;
    try {
      await client.connect();
      // Closed while connecting: nothing is waiting for notices any more.
      if (this.closed) {
        onLost();
        return;
      }
      await client.query(`LISTEN ${catalogueChannel}`);
      const served = await client.query<{ generation: number }>(`SELECT generation FROM ${servedTable}`);
      this.note(served.rows[0]?.generation ?? 0);
    } catch (error) {
      onLost();
      throw error;
    }
  }

  /**
   * Connects and brings the served catalogue up to date. A database with no catalogue yet gets the
   * `seed` one (when given, else an empty one); `created` says this call made it. Servers starting
   * together take turns, so exactly one of them seeds.
   */
  static async open(
    url: string,
    options: PgStoreOptions & { seed?: () => CatalogueContent } = {},
  ): Promise<{ store: PgCatalogueStore; created: boolean }> {
    const pool = createCataloguePool(url, options.poolSize);
    try {
      const created = await inTransaction(pool, async (client) => {
        await lockSchema(client);
        await adoptLegacyCatalogue(client);
        const isNew = (await servedVersion(client)) === null;
        if (isNew && options.seed) await writePgCatalogue(client, options.seed());
        else await migrateServedCatalogue(client);
        return isNew;
      });
      const store = new PgCatalogueStore(url, pool, options);
      await store.listen();
      return { store, created };
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  /** Runs `work` on one snapshot of the served catalogue, refused while the database is unreachable. */
  private read<T>(work: (read: CatalogueRead) => Promise<T>): Promise<T> {
    return this.health.guard(async () => {
      const { result, generation } = await readServed(this.readPool, work, {
        ...this.options,
        // What the notices and the last reads said: what is kept of it shapes the first queries.
        ...(this.generation > 0 ? { assumed: this.generation } : {}),
      });
      this.note(generation);
      return result;
    });
  }

  private static async rows<Row extends pg.QueryResultRow>(
    read: CatalogueRead,
    name: keyof typeof statements,
    values: unknown[] = [],
    last = false,
  ): Promise<Row[]> {
    return read.rows<Row>(`store_${name}`, statements[name], values, last);
  }

  singerCatalogue(): Promise<SingerCatalogue> {
    return this.read(async (read) => {
      const categories = await PgCatalogueStore.rows<{ id: number; name: string }>(read, 'categories');
      const singers = await PgCatalogueStore.rows<{ category_id: number; name: string }>(read, 'singers');
      const byId = new Map<number, { name: string; singers: string[] }>();
      for (const category of categories) byId.set(category.id, { name: category.name, singers: [] });
      for (const singer of singers) byId.get(singer.category_id)?.singers.push(singer.name);
      return [...byId.values()];
    });
  }

  /**
   * One page of songs for a title: a singer's own songs when the text is exactly a singer's name,
   * otherwise every song whose title or artist (or their pinyin) contains the text, best first. The count
   * and the rows come from one snapshot.
   */
  async findSongPage(text: string, index: number, number: number): Promise<SongPage> {
    const wanted = text.trim();
    if (wanted === '' || wanted.includes('\u0000')) return { totalCount: 0, songs: [] };
    const offset = (index - 1) * number;
    const key = toSearchKey(wanted);
    return this.read(async (read) => {
      if (!(await this.singerNamesIn(read)).has(wanted)) {
        const page = await this.search.findTextPageIn(read, key, number, offset);
        const unspaced = page.totalCount === 0 ? unspacedPinyinKey(key) : null;
        return unspaced === null ? page : this.search.findTextPageIn(read, unspaced, number, offset);
      }
      const rows = await PgCatalogueStore.rows<{ n: string } & Nullable<SongRow>>(
        read,
        'singerPage',
        [key, wanted, number, offset],
        true,
      );
      return {
        totalCount: Number(rows[0]?.n ?? 0),
        songs: rows.flatMap(({ id, title, artist, file }) =>
          id === null || title === null || file === null ? [] : [{ id, title, artist, file }],
        ),
      };
    });
  }

  /** The singers' names of the generation read (or of the one assumed, when they are kept). */
  private async singerNamesIn(read: CatalogueRead): Promise<Set<string>> {
    const kept = this.singerNames;
    if (kept && kept.generation === (read.assumed ?? (await read.generation()))) return kept.names;
    const rows = await PgCatalogueStore.rows<{ name: string }>(read, 'singerNames');
    const names = new Set(rows.map((row) => row.name));
    const generation = await read.generation();
    if (!this.singerNames || this.singerNames.generation <= generation) {
      this.singerNames = { generation, names };
    }
    return names;
  }

  async songByFile(file: string): Promise<SongRow | undefined> {
    if (file.includes('\u0000')) return undefined;
    return this.read(
      async (read) => (await PgCatalogueStore.rows<SongRow>(read, 'songByFile', [file], true))[0],
    );
  }

  kind(): Promise<CatalogueKind | undefined> {
    return this.read(async (read) => {
      const value = (await PgCatalogueStore.rows<{ value: string }>(read, 'meta', ['kind'], true))[0]?.value;
      return value === 'demo' || value === 'imported' ? value : undefined;
    });
  }

  /** Keeps the count and bounds of a text another worker has read. */
  learn(text: LearntText): void {
    this.search.learn(text);
  }

  songCount(): Promise<number> {
    return this.read(async (read) =>
      Number((await PgCatalogueStore.rows<{ n: string }>(read, 'songTotal', [], true))[0]?.n ?? 0),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    this.health.close();
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await Promise.all([this.readPool.end(), this.pool.end()]);
  }
}
