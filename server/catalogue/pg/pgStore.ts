import pg from 'pg';
import type { CatalogueKind, SingerCatalogue, SongPage, SongRow } from '../catalogue.js';
import { toSearchKey, unspacedPinyinKey } from '../searchKeys.js';
import type { CatalogueContent } from '../sqlite/writer.js';
import { lockSchema, migrateServedCatalogue, servedSchema, servedVersion } from './pgSchema.js';
import { PgSongSearch, type PgSongSearchOptions } from './pgSongSearch.js';
import { catalogueChannel, inTransaction, writePgCatalogue } from './pgWriter.js';

export interface PgStoreOptions extends PgSongSearchOptions {
  /** connections this process keeps at most; each worker has its own pool */
  poolSize?: number;
}

/** A pool whose connections read the served catalogue schema. */
export function createCataloguePool(url: string, poolSize = 4): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    idleTimeoutMillis: 30000,
    connectionTimeoutMillis: 10000,
    options: `-c search_path=${servedSchema},public`,
    application_name: 'velmora',
  });
  // An idle connection the database drops (a restart, a fail-over) is replaced on the next query.
  pool.on('error', () => {});
  return pool;
}

const statements = {
  categories: 'SELECT id, name FROM categories ORDER BY position, id',
  singers: 'SELECT category_id, name FROM singers ORDER BY position, id',
  singerSongCount: `SELECT CASE WHEN EXISTS (SELECT 1 FROM singers WHERE name = $2)
      THEN (SELECT count(*) FROM songs WHERE artist_key = $1 AND artist = $2) END AS n`,
  singerSongs: `SELECT id, title, artist, file FROM songs WHERE artist_key = $1 AND artist = $2
    ORDER BY id LIMIT $3 OFFSET $4`,
  songByFile: 'SELECT id, title, artist, file FROM songs WHERE file = $1 ORDER BY id LIMIT 1',
  meta: 'SELECT value FROM meta WHERE key = $1',
  songTotal: 'SELECT count(*) AS n FROM songs',
} as const;

const relistenDelayMs = 1000;

/** The catalogue in a PostgreSQL database, which many servers can read at once. */
export class PgCatalogueStore {
  readonly pool: pg.Pool;
  private readonly search: PgSongSearch;
  private readonly url: string;
  private generation = 0;
  private listener: pg.Client | undefined;
  private closed = false;

  private constructor(url: string, pool: pg.Pool, options: PgSongSearchOptions) {
    this.url = url;
    this.pool = pool;
    this.search = new PgSongSearch(pool, options);
  }

  /** Changes when an import has committed a new catalogue, told by the database to every server. */
  version(): number {
    return this.generation;
  }

  // One connection of its own waits for the imports' notices. When it is lost a notice may have been
  // missed, so the version moves on anyway, and the connection is made again.
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: 'velmora listener' });
    client.on('notification', () => {
      this.generation++;
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      this.generation++;
      if (!this.closed) setTimeout(() => this.listen().catch(lost), relistenDelayMs).unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    this.listener = client;
    await client.connect();
    await client.query(`LISTEN ${catalogueChannel}`);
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

  private async rows<Row extends pg.QueryResultRow>(
    name: keyof typeof statements,
    values: unknown[] = [],
  ): Promise<Row[]> {
    return (await this.pool.query<Row>({ name: `store_${name}`, text: statements[name], values })).rows;
  }

  async singerCatalogue(): Promise<SingerCatalogue> {
    const [categories, singers] = await Promise.all([
      this.rows<{ id: number; name: string }>('categories'),
      this.rows<{ category_id: number; name: string }>('singers'),
    ]);
    const byId = new Map<number, { name: string; singers: string[] }>();
    for (const category of categories) byId.set(category.id, { name: category.name, singers: [] });
    for (const singer of singers) byId.get(singer.category_id)?.singers.push(singer.name);
    return [...byId.values()];
  }

  /**
   * One page of songs for a title: a singer's own songs when the text is exactly a singer's name,
   * otherwise every song whose title or artist (or their pinyin) contains the text, best first.
   */
  async findSongPage(text: string, index: number, number: number): Promise<SongPage> {
    const wanted = text.trim();
    if (wanted === '' || wanted.includes('\u0000')) return { totalCount: 0, songs: [] };
    const offset = (index - 1) * number;
    const key = toSearchKey(wanted);
    const [singer] = await this.rows<{ n: string | null }>('singerSongCount', [key, wanted]);
    if (singer?.n != null) {
      const totalCount = Number(singer.n);
      return {
        totalCount,
        songs:
          offset >= totalCount ? [] : await this.rows<SongRow>('singerSongs', [key, wanted, number, offset]),
      };
    }
    const page = await this.search.findTextPage(key, number, offset);
    const unspaced = page.totalCount === 0 ? unspacedPinyinKey(key) : null;
    return unspaced === null ? page : this.search.findTextPage(unspaced, number, offset);
  }

  async songByFile(file: string): Promise<SongRow | undefined> {
    if (file.includes('\u0000')) return undefined;
    return (await this.rows<SongRow>('songByFile', [file]))[0];
  }

  async kind(): Promise<CatalogueKind | undefined> {
    const value = (await this.rows<{ value: string }>('meta', ['kind']))[0]?.value;
    return value === 'demo' || value === 'imported' ? value : undefined;
  }

  async songCount(): Promise<number> {
    return Number((await this.rows<{ n: string }>('songTotal'))[0]?.n ?? 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}
