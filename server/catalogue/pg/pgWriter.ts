import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { ImportBusy } from '../importBusy.js';
import { memoizedPinyinKeys, songSearchKeys } from '../searchKeys.js';
import { SongGramCounter } from '../sqlite/shortGrams.js';
import type { CatalogueContent } from '../sqlite/writer.js';
import {
  createStagingTables,
  finishStaging,
  generationSchema,
  retiredGenerations,
  tryLockSchema,
} from './pgSchema.js';

/** Told to every server at the commit of an import (NOTIFY waits for the commit). */
export const catalogueChannel = 'velmora_catalogue';

/** One field in COPY's text format: \N for null; backslash, tab and line ends escaped. */
export function copyField(value: string | number | null): string {
  if (value === null) return '\\N';
  if (typeof value === 'number') return String(value);
  return value.replace(/[\\\t\n\r]/g, (c) =>
    c === '\\' ? '\\\\' : c === '\t' ? '\\t' : c === '\n' ? '\\n' : '\\r',
  );
}

/** Rows as COPY text, gathered into chunks of about 64 KB so the stream's per-write cost stays small. */
async function* copyChunks(rows: Iterable<ReadonlyArray<string | number | null>>): AsyncGenerator<string> {
  let chunk = '';
  for (const row of rows) {
    chunk += `${row.map(copyField).join('\t')}\n`;
    if (chunk.length >= 65536) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk !== '') yield chunk;
}

async function copyRows(
  client: pg.PoolClient,
  target: string,
  rows: Iterable<ReadonlyArray<string | number | null>>,
): Promise<void> {
  await pipeline(Readable.from(copyChunks(rows)), client.query(copyFrom(`COPY ${target} FROM STDIN`)));
}

const readBatch = 50000;

/** Counts the grams of the staged songs, read back in id order a batch at a time. */
async function countGrams(client: pg.PoolClient, listLimit?: number): Promise<SongGramCounter> {
  const counter = new SongGramCounter(listLimit);
  let after = 0;
  for (;;) {
    const batch = await client.query<[number, string, string | null, string]>({
      text: 'SELECT id, title_key, artist_key, pinyin_keys FROM songs WHERE id > $1 ORDER BY id LIMIT $2',
      values: [after, readBatch],
      rowMode: 'array',
    });
    for (const [id, titleKey, artistKey, pinyinKeys] of batch.rows) {
      counter.addSong(id, titleKey, artistKey, pinyinKeys);
      after = id;
    }
    if (batch.rows.length < readBatch) return counter;
  }
}

export interface PgReplaceOptions {
  onProgress?: (songsWritten: number) => void;
  /** called as each step is begun; a test may hold the import there until its promise settles */
  onIndexStep?: (step: string) => void | Promise<void>;
  /** tests lower it to try the walked path on a small catalogue */
  listedGramLimit?: number;
  /** called once the new catalogue is served, before the ones it replaced are dropped */
  onServed?: () => void | Promise<void>;
}

/**
 * Writes a whole catalogue in a schema of its own beside the served one, with COPY, and puts it in the
 * served one's place. Runs in the caller's transaction, holding the schema lock: readers get the old
 * catalogue until the commit, and a rollback leaves it as it was.
 */
export async function writePgCatalogue(
  client: pg.PoolClient,
  content: CatalogueContent,
  options: PgReplaceOptions = {},
): Promise<number> {
  const step = options.onIndexStep ?? (() => {});
  let written = 0;
  // Index builds get room to sort in memory; the setting ends with the transaction.
  await client.query("SET LOCAL maintenance_work_mem = '256MB'");
  // Index builds of a large catalogue take longer than any read may.
  await client.query('SET LOCAL statement_timeout = 0');
  const generation = await createStagingTables(client);

  const categoryRows: Array<[number, string, number]> = [];
  const singerRows: Array<[number, string, number, number]> = [];
  content.categories.forEach((category, position) => {
    const categoryId = position + 1;
    categoryRows.push([categoryId, category.name, position]);
    category.singers.forEach((singer, singerPosition) => {
      singerRows.push([singerRows.length + 1, singer, categoryId, singerPosition]);
    });
  });
  await copyRows(client, 'categories (id, name, position)', categoryRows);
  await copyRows(client, 'singers (id, name, category_id, position)', singerRows);

  // Songs arrive in file order; PostgreSQL numbers them in page order (title key, artist key, file
  // order), and its "C" order is SQLite's.
  await client.query(`CREATE TEMPORARY TABLE incoming_songs (
      seq integer NOT NULL, title text NOT NULL, artist text, file text NOT NULL,
      title_key text COLLATE "C" NOT NULL, artist_key text COLLATE "C", pinyin_keys text COLLATE "C" NOT NULL
    ) ON COMMIT DROP`);
  const artistPinyin = memoizedPinyinKeys();
  const onProgress = options.onProgress ?? (() => {});
  function* songRows() {
    for (const song of content.songs) {
      const keys = songSearchKeys(song.title, song.artist, artistPinyin);
      written++;
      if (written % 50000 === 0) onProgress(written);
      yield [written, song.title, song.artist, song.file, keys.titleKey, keys.artistKey, keys.pinyinKeys];
    }
  }
  await copyRows(
    client,
    'pg_temp.incoming_songs (seq, title, artist, file, title_key, artist_key, pinyin_keys)',
    songRows(),
  );
  onProgress(written);

  await step('songs in title order');
  await client.query(`INSERT INTO songs (id, title, artist, file, title_key, artist_key, pinyin_keys)
    SELECT row_number() OVER (ORDER BY title_key, artist_key NULLS FIRST, seq), title, artist, file,
           title_key, artist_key, pinyin_keys
    FROM pg_temp.incoming_songs`);
  await client.query('DROP TABLE pg_temp.incoming_songs');

  await step('pinyin keys');
  await client.query(`INSERT INTO song_pinyin (token, song_id)
    SELECT DISTINCT t.token, s.id FROM songs s, unnest(string_to_array(s.pinyin_keys, ' ')) AS t (token)
    WHERE s.pinyin_keys <> '' AND t.token <> ''`);

  await step('one- and two-character index');
  const grams = await countGrams(client, options.listedGramLimit);
  await copyRows(
    client,
    'gram_counts (gram, songs, song_ids)',
    (function* () {
      for (const tally of grams.tallies()) {
        yield [tally.code, tally.songs, tally.list === null ? null : `{${tally.list.join(',')}}`];
      }
    })(),
  );
  await client.query("INSERT INTO meta (key, value) VALUES ('kind', $1)", [content.kind]);

  await step('trigram and title indexes');
  await finishStaging(client, generation);
  await client.query(`NOTIFY ${catalogueChannel}, '${generation}'`);
  return written;
}

/** Runs `work` in a transaction on one pooled connection: committed when it resolves, else rolled back. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    // A connection that could not even roll back is closed, not handed out again.
    client.release(broken);
  }
}

/** Replaces the whole catalogue in one transaction; a second import at the same time is refused. */
export async function replacePgCatalogue(
  pool: pg.Pool,
  content: CatalogueContent,
  options: PgReplaceOptions = {},
): Promise<number> {
  const written = await inTransaction(pool, async (client) => {
    if (!(await tryLockSchema(client))) {
      throw new ImportBusy('another import into this database is running: try again when it has finished');
    }
    return writePgCatalogue(client, content, options);
  });
  await options.onServed?.();
  // The new catalogue is served whatever happens here: what cannot be dropped now is dropped next time.
  await dropRetiredGenerations(pool).catch(() => []);
  return written;
}

const dropLockTimeoutMs = 100;
const dropRetryMs = 250;
const dropGiveUpMs = 10000;

/**
 * Drops the generations older than the served one. Readers that began before the switch may still be
 * reading one: each drop waits for their locks only briefly (well under the database's deadlock check, so
 * no reader is ever chosen to die), gives way, and is tried again. Whatever is still held after a while is
 * left for the next import to drop.
 */
export async function dropRetiredGenerations(pool: pg.Pool, giveUpMs = dropGiveUpMs): Promise<number[]> {
  const until = Date.now() + giveUpMs;
  const dropped: number[] = [];
  for (;;) {
    const client = await pool.connect();
    let held = 0;
    let broken: Error | undefined;
    try {
      for (const generation of await retiredGenerations(client)) {
        try {
          await client.query('BEGIN');
          await client.query(`SET LOCAL lock_timeout = ${dropLockTimeoutMs}`);
          await client.query(`DROP SCHEMA IF EXISTS ${generationSchema(generation)} CASCADE`);
          await client.query('COMMIT');
          dropped.push(generation);
        } catch (error) {
          await client.query('ROLLBACK');
          const code = (error as { code?: string }).code;
          // lock_not_available, deadlock_detected: a reader still holds it.
          if (code !== '55P03' && code !== '40P01') throw error;
          held++;
        }
      }
    } catch (error) {
      broken = error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      client.release(broken);
    }
    if (held === 0 || Date.now() >= until) return dropped;
    await new Promise((resolve) => setTimeout(resolve, dropRetryMs));
  }
}
