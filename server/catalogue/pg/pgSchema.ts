import type pg from 'pg';

/**
 * Each catalogue an import commits lives in a schema of its own, `velmora_g<generation>`, never changed once
 * committed; this one-row table names the generation being served. A reader takes the generation and the
 * rows from one snapshot, so an answer always comes whole from one catalogue, and a switch is one UPDATE.
 */
export const servedTable = 'public.velmora_served';
const generationPrefix = 'velmora_g';
/** The layout before generations: the served catalogue in this schema, a switch renaming schemas. */
const legacySchema = 'velmora';

export function generationSchema(generation: number): string {
  return `${generationPrefix}${generation}`;
}

/** The same name in SQL, of a generation held in `column`. */
export function generationSchemaOf(column: string): string {
  return `'${generationPrefix}' || ${column}`;
}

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

/** The generation being served, or null when the database has no catalogue yet. */
export async function servedGeneration(client: pg.ClientBase): Promise<number | null> {
  const found = await client.query<{ present: boolean }>('SELECT to_regclass($1) IS NOT NULL AS present', [
    servedTable,
  ]);
  if (!found.rows[0]?.present) return null;
  const row = await client.query<{ generation: number }>(`SELECT generation FROM ${servedTable}`);
  return row.rows[0]?.generation ?? null;
}

/** The schema version of the served catalogue, or null when the database has none yet. */
export async function servedVersion(client: pg.ClientBase): Promise<number | null> {
  const generation = await servedGeneration(client);
  if (generation === null) return null;
  const row = await client.query<{ value: string }>(
    `SELECT value FROM ${generationSchema(generation)}.meta WHERE key = 'schema_version'`,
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

async function pointAt(client: pg.ClientBase, generation: number): Promise<void> {
  await client.query(`CREATE TABLE IF NOT EXISTS ${servedTable} (
      one boolean PRIMARY KEY DEFAULT true CHECK (one), generation integer NOT NULL)`);
  await client.query(
    `INSERT INTO ${servedTable} (generation) VALUES ($1)
     ON CONFLICT (one) DO UPDATE SET generation = excluded.generation`,
    [generation],
  );
}

/** A database served before generations existed: its catalogue becomes the first generation. */
export async function adoptLegacyCatalogue(client: pg.ClientBase): Promise<void> {
  if ((await servedGeneration(client)) !== null) return;
  const legacy = await client.query<{ present: boolean }>('SELECT to_regclass($1) IS NOT NULL AS present', [
    `${legacySchema}.meta`,
  ]);
  if (!legacy.rows[0]?.present) return;
  await client.query(`ALTER SCHEMA ${legacySchema} RENAME TO ${generationSchema(1)}`);
  await pointAt(client, 1);
}

/**
 * Brings the served catalogue up to this server's version, creating an empty one where there is none;
 * inside the caller's transaction, holding the schema lock.
 */
export async function migrateServedCatalogue(client: pg.ClientBase): Promise<void> {
  await adoptLegacyCatalogue(client);
  const version = await servedVersion(client);
  if (version !== null && version > pgSchemaVersion) {
    throw new PgSchemaError(
      `catalogue schema version ${version} is newer than this server (${pgSchemaVersion})`,
    );
  }
  if (version === pgSchemaVersion) return;
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  if (version === null) {
    const generation = await createGeneration(client);
    await runSteps(client, 0, pgSchemaVersion);
    await pointAt(client, generation);
    return;
  }
  await inSchema(client, generationSchema((await servedGeneration(client)) ?? 0));
  await runSteps(client, version, pgSchemaVersion);
}

/** Creates the next generation's schema, empty, and reads and writes it from here on in the transaction. */
async function createGeneration(client: pg.ClientBase): Promise<number> {
  // Past every generation still lying about, kept or not yet dropped.
  const next = await client.query<{ n: number }>(
    `SELECT coalesce(max(substring(nspname FROM $1)::integer), 0) + 1 AS n FROM pg_namespace
     WHERE nspname ~ $2`,
    [`^${generationPrefix}([0-9]+)$`, `^${generationPrefix}[0-9]+$`],
  );
  const generation = next.rows[0]?.n ?? 1;
  await client.query(`CREATE SCHEMA ${generationSchema(generation)}`);
  await inSchema(client, generationSchema(generation));
  return generation;
}

/**
 * Creates the next generation with its tables, no indexes yet; inside the import's transaction, which
 * reads and writes it from here on.
 */
export async function createStagingTables(client: pg.ClientBase): Promise<number> {
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await adoptLegacyCatalogue(client);
  const generation = await createGeneration(client);
  await runSteps(client, 0, tableSteps);
  return generation;
}

/** Indexes the staged rows and serves them from the commit on; the generation before stays for its readers. */
export async function finishStaging(client: pg.ClientBase, generation: number): Promise<void> {
  await runSteps(client, tableSteps, pgSchemaVersion);
  await pointAt(client, generation);
}

/** The generations older than the served one, which no new reader takes. */
export async function retiredGenerations(client: pg.ClientBase): Promise<number[]> {
  const served = await servedGeneration(client);
  if (served === null) return [];
  const found = await client.query<{ n: number }>(
    `SELECT substring(nspname FROM $1)::integer AS n FROM pg_namespace WHERE nspname ~ $2 ORDER BY 1`,
    [`^${generationPrefix}([0-9]+)$`, `^${generationPrefix}[0-9]+$`],
  );
  return found.rows.map((row) => row.n).filter((n) => n < served);
}
