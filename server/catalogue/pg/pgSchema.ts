import type pg from 'pg';

/** The schema that holds the served catalogue; an import builds its successor beside it and swaps. */
export const servedSchema = 'velmora';
export const stagingSchema = 'velmora_next';
const retiredSchema = 'velmora_old';

// Key columns compare in "C" collation: byte order of UTF-8 is code point order, as in SQLite, so page
// order and the prefix ranges ([key, upper bound)) are the same in both stores.
const tables = `
  CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
  CREATE TABLE categories (id integer PRIMARY KEY, name text NOT NULL UNIQUE, position integer NOT NULL);
  CREATE TABLE singers (
    id integer PRIMARY KEY,
    name text NOT NULL UNIQUE,
    category_id integer NOT NULL REFERENCES categories (id),
    position integer NOT NULL
  );
  CREATE TABLE songs (
    id integer PRIMARY KEY,
    title text NOT NULL,
    artist text,
    file text NOT NULL,
    title_key text COLLATE "C" NOT NULL,
    artist_key text COLLATE "C",
    pinyin_keys text COLLATE "C" NOT NULL DEFAULT ''
  );
  CREATE TABLE song_pinyin (token text COLLATE "C" NOT NULL, song_id integer NOT NULL);
  CREATE TABLE gram_counts (gram bigint PRIMARY KEY, songs integer NOT NULL, song_ids integer[]);
`;

// Built after the rows are in: one index build is much faster than row-by-row upkeep.
const indexes = `
  CREATE INDEX songs_by_title_key ON songs (title_key, id);
  CREATE INDEX songs_by_artist_key ON songs (artist_key, artist, id);
  CREATE INDEX songs_by_file ON songs (file);
  ALTER TABLE song_pinyin ADD PRIMARY KEY (token, song_id);
  CREATE INDEX songs_title_trigrams ON songs USING gin (title_key gin_trgm_ops);
  CREATE INDEX songs_artist_trigrams ON songs USING gin (artist_key gin_trgm_ops);
  CREATE INDEX songs_pinyin_trigrams ON songs USING gin (pinyin_keys gin_trgm_ops);
  ANALYZE;
`;

// Each step moves a catalogue schema one version up; meta's schema_version records how far it has come.
// An import runs the table steps, copies its rows in, then runs the rest.
const migrations: readonly string[] = [tables, indexes];
const tableSteps = 1;
export const pgSchemaVersion = migrations.length;

export class PgSchemaError extends Error {}

async function runSteps(client: pg.ClientBase, from: number, to: number): Promise<void> {
  for (let version = from; version < to; version++) {
    await client.query(migrations[version] ?? '');
    await client.query(
      `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [String(version + 1)],
    );
  }
}

async function inSchema(client: pg.ClientBase, schema: string): Promise<void> {
  await client.query(`SET LOCAL search_path = ${schema}, public`);
}

/** The version of the served catalogue, or null when the database has none yet. */
export async function servedVersion(client: pg.ClientBase): Promise<number | null> {
  const found = await client.query<{ present: boolean }>('SELECT to_regclass($1) IS NOT NULL AS present', [
    `${servedSchema}.meta`,
  ]);
  if (!found.rows[0]?.present) return null;
  const row = await client.query<{ value: string }>(
    `SELECT value FROM ${servedSchema}.meta WHERE key = 'schema_version'`,
  );
  return Number(row.rows[0]?.value ?? 0);
}

// Servers starting together, and imports, take turns on the schema through this advisory lock.
const schemaLockKey = 0x76656c6d; // "velm"

/** Waits for the schema lock for the rest of the caller's transaction. */
export async function lockSchema(client: pg.ClientBase): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey]);
}

/** Takes the schema lock for the rest of the caller's transaction, or says it is held. */
export async function tryLockSchema(client: pg.ClientBase): Promise<boolean> {
  const got = await client.query<{ locked: boolean }>('SELECT pg_try_advisory_xact_lock($1) AS locked', [
    schemaLockKey,
  ]);
  return got.rows[0]?.locked === true;
}

/**
 * Brings the served catalogue up to this server's version, creating an empty one where there is none;
 * inside the caller's transaction, holding the schema lock.
 */
export async function migrateServedCatalogue(client: pg.ClientBase): Promise<void> {
  const version = await servedVersion(client);
  if (version !== null && version > pgSchemaVersion) {
    throw new PgSchemaError(
      `catalogue schema version ${version} is newer than this server (${pgSchemaVersion})`,
    );
  }
  if (version === pgSchemaVersion) return;
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  if (version === null) await client.query(`CREATE SCHEMA ${servedSchema}`);
  await inSchema(client, servedSchema);
  await runSteps(client, version ?? 0, pgSchemaVersion);
}

/** Creates the staging schema with its tables, no indexes yet; inside the import's transaction. */
export async function createStagingTables(client: pg.ClientBase): Promise<void> {
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await client.query(`DROP SCHEMA IF EXISTS ${stagingSchema} CASCADE`);
  await client.query(`CREATE SCHEMA ${stagingSchema}`);
  await inSchema(client, stagingSchema);
  await runSteps(client, 0, tableSteps);
}

/** Indexes the staged rows and puts them in the served schema's place; readers see it at commit. */
export async function finishStaging(client: pg.ClientBase): Promise<void> {
  await inSchema(client, stagingSchema);
  await runSteps(client, tableSteps, pgSchemaVersion);
  await client.query(`DROP SCHEMA IF EXISTS ${retiredSchema} CASCADE`);
  const served = await servedVersion(client);
  if (served !== null) await client.query(`ALTER SCHEMA ${servedSchema} RENAME TO ${retiredSchema}`);
  await client.query(`ALTER SCHEMA ${stagingSchema} RENAME TO ${servedSchema}`);
  // Dropping the old tables waits for queries still reading them: milliseconds, since each is short.
  if (served !== null) await client.query(`DROP SCHEMA ${retiredSchema} CASCADE`);
  await inSchema(client, servedSchema);
}
