import type pg from 'pg';
import type { SongPage, SongRow } from '../catalogue.js';
import { gramCode } from '../sqlite/shortGrams.js';
import { mergedIds, prefixUpperBound, searchCountCap, walksSooner } from '../sqlite/songSearch.js';
import { type CatalogueRead, type ReadOptions, readServed } from './pgRead.js';

// The same three ranked tiers as the embedded store (exact, prefix, contained), over the same tables: ids
// in page order, title runs, the artist and pinyin-key indexes, and for contained text pg_trgm indexes
// (three characters and more) or the gram table (one and two). Each query is a named statement, so every
// pooled connection plans it once.

/** Parameters every tier query takes: $1 the key, $2 its upper bound, $3 the key as a pinyin key. */
type TierParams = [k: string, u: string | null, pk: string | null];

const k = '$1::text';
const u = '$2::text';
const pk = '$3::text';
// A key of U+10FFFF alone has no upper neighbour: $2 is null, and every text above the key starts with it.
const below = (column: string) => `(${u} IS NULL OR ${column} < ${u})`;
const isExact = `(s.title_key = ${k} OR coalesce(s.artist_key = ${k}, false)
  OR (${pk} IS NOT NULL AND strpos(' ' || s.pinyin_keys || ' ', ' ' || ${pk} || ' ') > 0))`;
const isPrefix = `((s.title_key >= ${k} AND ${below('s.title_key')}) OR coalesce(s.artist_key >= ${k} AND ${below('s.artist_key')}, false)
  OR (${pk} IS NOT NULL AND strpos(' ' || s.pinyin_keys, ' ' || ${pk}) > 0))`;
const columns = 's.id, s.title, s.artist, s.file';
// $4 and $5 are the page's limit and offset in the page queries.
const page = 'ORDER BY s.id LIMIT $4 OFFSET $5';
const prefixOthers = `SELECT id FROM songs WHERE artist_key >= ${k} AND ${below('artist_key')}
  UNION SELECT song_id FROM song_pinyin WHERE token >= ${pk} AND ${below('token')}`;

// One round trip for what every search needs first: the title runs, the exact tier's songs from the
// artist and pinyin indexes, and how large the prefix tier's index ranges are.
const bounds = `
  (SELECT coalesce(max(id), 0) + 1 FROM songs) AS end_id,
  (SELECT id FROM songs WHERE title_key >= ${k} ORDER BY title_key, id LIMIT 1) AS title_start,
  (SELECT id FROM songs WHERE title_key > ${k} ORDER BY title_key, id LIMIT 1) AS exact_end,
  (SELECT id FROM songs WHERE title_key >= ${u} ORDER BY title_key, id LIMIT 1) AS prefix_end,
  ARRAY(SELECT id FROM songs WHERE artist_key = ${k}
        UNION SELECT song_id FROM song_pinyin WHERE token = ${pk} ORDER BY 1) AS exact_ids,
  (SELECT count(*) FROM songs WHERE artist_key >= ${k} AND ${below('artist_key')})
    + (SELECT count(*) FROM song_pinyin WHERE token >= ${pk} AND ${below('token')}) AS prefix_entries`;

// $4: the key as a LIKE pattern, for texts of three characters and more.
const containsText = '(s.title_key LIKE $4 OR s.artist_key LIKE $4 OR s.pinyin_keys LIKE $4)';

const statements = {
  // $5: one past the count cap, where counting stops.
  textBounds: `SELECT (SELECT count(*) FROM (SELECT 1 FROM songs s WHERE ${containsText} LIMIT $5) c) AS total,
    NULL AS listed, ${bounds}`,
  gramBounds: `SELECT g.songs AS total, g.song_ids IS NOT NULL AS listed, ${bounds}
    FROM (SELECT NULL) one LEFT JOIN gram_counts g ON g.gram = $4::bigint`,
  // Only as many as the page can reach: $4 and $5 bound the title run, $6 is how many.
  prefixOthers: `SELECT ARRAY(SELECT o.id FROM (${prefixOthers}) o WHERE NOT (o.id >= $4 AND o.id < $5)
    ORDER BY 1 LIMIT $6) AS ids`,
  prefixOthersCount: `SELECT count(*) AS n FROM (${prefixOthers}) o
    WHERE NOT (o.id >= $4 AND o.id < $5)`,
  songsByIds: `SELECT ${columns} FROM songs s WHERE s.id = ANY($1::integer[]) ORDER BY s.id`,
  walkedPrefixPage: `SELECT ${columns} FROM songs s WHERE ${isPrefix} AND NOT ${isExact} ${page}`,
  textPage: `SELECT ${columns} FROM songs s
    WHERE (s.title_key LIKE $6 OR s.artist_key LIKE $6 OR s.pinyin_keys LIKE $6) AND NOT ${isPrefix} ${page}`,
  listedGramPage: `SELECT ${columns} FROM gram_counts g CROSS JOIN unnest(g.song_ids) AS j (id)
    JOIN songs s ON s.id = j.id WHERE g.gram = $6::bigint AND NOT ${isPrefix} ${page}`,
  // A common gram turns up every few rows, so walking the songs in order reaches a page soon.
  walkedGramPage: `SELECT ${columns} FROM songs s
    WHERE (strpos(s.title_key, ${k}) > 0 OR strpos(coalesce(s.artist_key, ''), ${k}) > 0
      OR strpos(s.pinyin_keys, ${k}) > 0) AND NOT ${isPrefix} ${page}`,
} as const;

type StatementName = keyof typeof statements;

interface BoundsRow {
  total: string | null;
  listed: boolean | null;
  end_id: number;
  title_start: number | null;
  exact_end: number | null;
  prefix_end: number | null;
  exact_ids: number[];
  prefix_entries: string;
}

/** The key as a LIKE pattern matching it anywhere: its own %, _ and \ stay literal. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface PgSongSearchOptions extends ReadOptions {
  /** tests set it to try the walked path on a small catalogue */
  alwaysWalkPrefixes?: boolean;
  /** tests lower it to see the cap on a small catalogue */
  countCap?: number;
}

export class PgSongSearch {
  private readonly alwaysWalkPrefixes: boolean;
  private readonly countCap: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PgSongSearchOptions = {},
  ) {
    this.alwaysWalkPrefixes = options.alwaysWalkPrefixes ?? false;
    this.countCap = options.countCap ?? searchCountCap;
  }

  private run<Row extends pg.QueryResultRow>(
    name: StatementName,
    values: unknown[],
    read: CatalogueRead,
  ): Promise<Row[]> {
    return read.rows<Row>(`search_${name}`, statements[name], values);
  }

  /** Page `offset / limit` of the songs whose title, artist or pinyin keys contain `key` (lowercased). */
  async findTextPage(key: string, limit: number, offset: number): Promise<SongPage> {
    return (
      await readServed(this.pool, (read) => this.findTextPageIn(read, key, limit, offset), this.options)
    ).result;
  }

  /** The same page, read in a read of the caller's: counts and rows of one generation. */
  async findTextPageIn(read: CatalogueRead, key: string, limit: number, offset: number): Promise<SongPage> {
    // PostgreSQL text cannot hold U+0000, and no title anyone types holds it.
    if (key.includes('\u0000')) return { totalCount: 0, songs: [] };
    return this.findOn(read, key, limit, offset);
  }

  private async findOn(
    read: CatalogueRead,
    key: string,
    pageSize: number,
    offset: number,
  ): Promise<SongPage> {
    const upper = prefixUpperBound(key);
    const keys: TierParams = [key, typeof upper === 'string' ? upper : null, key.includes(' ') ? null : key];
    const gram = gramCode(key);
    const [b] =
      gram === null
        ? await this.run<BoundsRow>('textBounds', [...keys, containsPattern(key), this.countCap + 1], read)
        : await this.run<BoundsRow>('gramBounds', [...keys, gram], read);
    const matches = Number(b?.total ?? 0);
    // The count stops at the cap, and the pages with it, as in the embedded store.
    const totalCount = Math.min(matches, this.countCap);
    const counted: SongPage =
      matches > this.countCap ? { totalCount, totalCountCapped: true, songs: [] } : { totalCount, songs: [] };
    if (!b || totalCount === 0 || offset >= totalCount) return counted;
    const limit = Math.min(pageSize, totalCount - offset);
    const songs = counted.songs;

    // Title runs: [titleStart, exactEnd) equal the key, [titleStart, prefixEnd) start with it.
    const endId = b.end_id;
    const titleStart = b.title_start ?? endId;
    const exactEnd = b.exact_end ?? endId;
    const prefixEnd = b.prefix_end ?? endId;
    const outside = (a: number, z: number) => (id: number) => id < a || id >= z;
    const exactOthers = b.exact_ids.filter(outside(titleStart, exactEnd));
    const exactCount = exactEnd - titleStart + exactOthers.length;

    const pageIds = (ids: number[]) =>
      ids.length === 0 ? Promise.resolve([]) : this.run<SongRow>('songsByIds', [ids], read);
    if (offset < exactCount) {
      songs.push(...(await pageIds(mergedIds(titleStart, exactEnd, exactOthers, new Set(), offset, limit))));
    }
    if (songs.length === limit) return counted;

    const prefixOffset = offset + songs.length - exactCount;
    const position = prefixOffset + limit - songs.length;
    let prefixCount: () => Promise<number>;
    const entries = Number(b.prefix_entries);
    if (!this.alwaysWalkPrefixes && !walksSooner(entries, prefixEnd - titleStart, endId - 1, position)) {
      // The merge reaches at most this many of the other prefix songs, the exact ones among them skipped.
      const reach = prefixOffset + limit - songs.length + exactOthers.length;
      const [row] = await this.run<{ ids: number[] }>(
        'prefixOthers',
        [...keys, titleStart, prefixEnd, reach],
        read,
      );
      const others = row?.ids ?? [];
      const ids = mergedIds(
        exactEnd,
        prefixEnd,
        others,
        new Set(exactOthers),
        prefixOffset,
        limit - songs.length,
      );
      songs.push(...(await pageIds(ids)));
      prefixCount = async () => {
        if (others.length < reach) return prefixEnd - titleStart + others.length;
        const [counted] = await this.run<{ n: string }>(
          'prefixOthersCount',
          [...keys, titleStart, prefixEnd],
          read,
        );
        return prefixEnd - titleStart + Number(counted?.n ?? 0);
      };
    } else {
      songs.push(
        ...(await this.run<SongRow>('walkedPrefixPage', [...keys, limit - songs.length, prefixOffset], read)),
      );
      prefixCount = async () => {
        const [row] = await this.run<{ n: string }>(
          'prefixOthersCount',
          [...keys, titleStart, prefixEnd],
          read,
        );
        return prefixEnd - titleStart + Number(row?.n ?? 0);
      };
    }
    if (songs.length === limit) return counted;

    const containedParams = [...keys, limit - songs.length, offset + songs.length - (await prefixCount())];
    if (gram === null) {
      songs.push(...(await this.run<SongRow>('textPage', [...containedParams, containsPattern(key)], read)));
    } else if (b.listed) {
      songs.push(...(await this.run<SongRow>('listedGramPage', [...containedParams, gram], read)));
    } else {
      songs.push(...(await this.run<SongRow>('walkedGramPage', containedParams, read)));
    }
    return counted;
  }
}
