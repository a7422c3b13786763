import Database from 'better-sqlite3';
import { migrateCatalogue } from './schema.js';
import { toSearchKey } from './searchKeys.js';

export interface SongRow {
  id: number;
  title: string;
  artist: string | null;
  file: string;
}

export interface SongPage {
  totalCount: number;
  songs: SongRow[];
}

/** Categories in display order, each with its singers in display order. */
export type SingerCatalogue = Array<{ name: string; singers: string[] }>;

export type CatalogueKind = 'demo' | 'imported';

// Exact matches first, then prefixes, then text found further in; pinyin keys count as names.
const rankExpression = `CASE
  WHEN s.title_key = @key OR s.artist_key = @key OR instr(' ' || s.pinyin_keys || ' ', ' ' || @key || ' ') > 0 THEN 0
  WHEN instr(s.title_key, @key) = 1 OR instr(s.artist_key, @key) = 1 OR instr(' ' || s.pinyin_keys, ' ' || @key) > 0 THEN 1
  ELSE 2 END`;

const pageOrder = `ORDER BY ${rankExpression}, s.title_key, s.artist_key, s.id LIMIT @limit OFFSET @offset`;

// Trigrams cannot match texts shorter than three characters, so those scan the stored keys instead.
const shortTextCondition = `(instr(s.title_key, @key) > 0 OR instr(ifnull(s.artist_key, ''), @key) > 0
  OR instr(s.pinyin_keys, @key) > 0)`;

interface CountedSongRow extends SongRow {
  total: number;
}

function pageOf(rows: CountedSongRow[], countApart: () => number): SongPage {
  const first = rows[0];
  return {
    totalCount: first ? first.total : countApart(),
    songs: rows.map(({ id, title, artist, file }) => ({ id, title, artist, file })),
  };
}

/** An FTS5 phrase holding the text literally, so its quotes and operators stay data. */
function ftsPhrase(key: string): string {
  return `"${key.replaceAll('"', '""')}"`;
}

export class CatalogueStore {
  readonly db: Database.Database;
  private readonly statements;

  constructor(file: string, options: { readonly?: boolean } = {}) {
    this.db = new Database(file, { readonly: options.readonly ?? false });
    if (!options.readonly) {
      this.db.pragma('journal_mode = WAL');
      migrateCatalogue(this.db);
    }
    this.db.pragma('foreign_keys = ON');
    // A larger page cache keeps the hot parts of the trigram index in memory at a million songs.
    this.db.pragma('cache_size = -32000');
    const db = this.db;
    this.statements = {
      categories: db.prepare<[], { id: number; name: string }>(
        'SELECT id, name FROM categories ORDER BY position, id',
      ),
      singers: db.prepare<[], { categoryId: number; name: string }>(
        'SELECT category_id AS categoryId, name FROM singers ORDER BY position, id',
      ),
      singerExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM singers WHERE name = ?'),
      singerCount: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM songs WHERE artist = ?'),
      singerSongs: db.prepare<[string, number, number], SongRow>(
        `SELECT id, title, artist, file FROM songs WHERE artist = ?
         ORDER BY title_key, id LIMIT ? OFFSET ?`,
      ),
      textCount: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM song_search WHERE song_search MATCH ?',
      ),
      textSongs: db.prepare<{ match: string; key: string; limit: number; offset: number }, CountedSongRow>(
        `SELECT s.id, s.title, s.artist, s.file, count(*) OVER () AS total FROM songs s
         WHERE s.id IN (SELECT rowid FROM song_search WHERE song_search MATCH @match) ${pageOrder}`,
      ),
      shortCount: db.prepare<{ key: string }, { n: number }>(
        `SELECT count(*) AS n FROM songs s WHERE ${shortTextCondition}`,
      ),
      shortSongs: db.prepare<{ key: string; limit: number; offset: number }, CountedSongRow>(
        `SELECT s.id, s.title, s.artist, s.file, count(*) OVER () AS total FROM songs s WHERE ${shortTextCondition} ${pageOrder}`,
      ),
      songByFile: db.prepare<[string], SongRow>(
        'SELECT id, title, artist, file FROM songs WHERE file = ? ORDER BY id LIMIT 1',
      ),
      meta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      songTotal: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM songs'),
    };
  }

  singerCatalogue(): SingerCatalogue {
    const byId = new Map<number, { name: string; singers: string[] }>();
    for (const category of this.statements.categories.all()) {
      byId.set(category.id, { name: category.name, singers: [] });
    }
    for (const singer of this.statements.singers.all())
      byId.get(singer.categoryId)?.singers.push(singer.name);
    return [...byId.values()];
  }

  /**
   * One page of songs for a title: a singer's own songs when the text is exactly a singer's name,
   * otherwise every song whose title or artist (or their pinyin) contains the text, best first.
   */
  findSongPage(text: string, index: number, number: number): SongPage {
    const wanted = text.trim();
    if (wanted === '') return { totalCount: 0, songs: [] };
    const offset = (index - 1) * number;
    const s = this.statements;
    if (s.singerExists.get(wanted)) {
      return {
        totalCount: s.singerCount.get(wanted)?.n ?? 0,
        songs: s.singerSongs.all(wanted, number, offset),
      };
    }
    const key = toSearchKey(wanted);
    // The window count rides along with the page, so the matching runs once; only a page past the end counts apart.
    if ([...key].length >= 3) {
      const match = ftsPhrase(key);
      return pageOf(
        s.textSongs.all({ match, key, limit: number, offset }),
        () => s.textCount.get(match)?.n ?? 0,
      );
    }
    return pageOf(s.shortSongs.all({ key, limit: number, offset }), () => s.shortCount.get({ key })?.n ?? 0);
  }

  songByFile(file: string): SongRow | undefined {
    return this.statements.songByFile.get(file);
  }

  kind(): CatalogueKind | undefined {
    const value = this.statements.meta.get('kind')?.value;
    return value === 'demo' || value === 'imported' ? value : undefined;
  }

  songCount(): number {
    return this.statements.songTotal.get()?.n ?? 0;
  }

  close(): void {
    this.db.close();
  }
}
