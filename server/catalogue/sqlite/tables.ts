/** The songs table; the search index rebuild makes a second one of this shape to renumber the songs. */
export function songsTableSql(name: string): string {
  return `CREATE TABLE ${name} (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    artist TEXT,
    file TEXT NOT NULL,
    title_key TEXT NOT NULL,
    artist_key TEXT,
    pinyin_keys TEXT NOT NULL DEFAULT ''
  )`;
}

export const catalogueTablesSql = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    position INTEGER NOT NULL
  );
  CREATE TABLE singers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    category_id INTEGER NOT NULL REFERENCES categories(id),
    position INTEGER NOT NULL
  );
  ${songsTableSql('songs')};
`;

export const packagesTableSql = `
  CREATE TABLE packages (file TEXT PRIMARY KEY, sha256 TEXT NOT NULL, size INTEGER NOT NULL) WITHOUT ROWID;
`;
