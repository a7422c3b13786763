import type pg from 'pg';
import type { SongPage, SongRow } from '../catalogue.js';
import { gramCode } from '../sqlite/shortGrams.js';
import {
  containedIds,
  mergedIds,
  prefixUpperBound,
  searchCountCap,
  walksSooner,
} from '../sqlite/songSearch.js';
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

// The queries that end a page: each takes the tier parameters, the limit and the offset.
const pageStatements = {
  walkedPrefixPage: `SELECT ${columns} FROM songs s WHERE ${isPrefix} AND NOT ${isExact} ${page}`,
  listedGramPage: `SELECT ${columns} FROM gram_counts g CROSS JOIN unnest(g.song_ids) AS j (id)
    JOIN songs s ON s.id = j.id WHERE g.gram = $6::bigint AND NOT ${isPrefix} ${page}`,
  // A common gram turns up every few rows, so walking the songs in order reaches a page soon.
  walkedGramPage: `SELECT ${columns} FROM songs s
    WHERE (strpos(s.title_key, ${k}) > 0 OR strpos(coalesce(s.artist_key, ''), ${k}) > 0
      OR strpos(s.pinyin_keys, ${k}) > 0) AND NOT ${isPrefix} ${page}`,
} as const;
type PageStatement = keyof typeof pageStatements;

/** The songs of an array of ids, `l.at` their place in it: the ids come in page order. */
const listed = (ids: string) =>
  `unnest(${ids}::integer[]) WITH ORDINALITY AS l (id, at) JOIN songs s ON s.id = l.id`;

/**
 * A page query with the songs of the tiers above it that are known by id in front (one more parameter,
 * after the page query's own): the whole page in one statement.
 */
function listedThen(rest: string): string {
  const ids = `$${Math.max(...[...rest.matchAll(/\$(\d+)/g)].map((m) => Number(m[1]))) + 1}`;
  return `SELECT id, title, artist, file FROM (
    SELECT 0 AS part, l.at, ${columns} FROM ${listed(ids)}
    UNION ALL SELECT 1, 0, r.* FROM (${rest}) r) u ORDER BY part, at, id`;
}

const listedThenName = {
  walkedPrefixPage: 'listedThenWalkedPrefixPage',
  listedGramPage: 'listedThenListedGramPage',
  walkedGramPage: 'listedThenWalkedGramPage',
} as const satisfies Record<PageStatement, string>;

const statements = {
  // $5: one past the count cap, where counting stops.
  textBounds: `SELECT (SELECT count(*) FROM (SELECT 1 FROM songs s WHERE ${containsText} LIMIT $5) c) AS total,
    NULL AS listed, ${bounds}`,
  gramBounds: `SELECT g.songs AS total, g.song_ids IS NOT NULL AS listed, g.song_ids AS gram_ids, ${bounds}
    FROM (SELECT NULL) one LEFT JOIN gram_counts g ON g.gram = $4::bigint`,
  // Only as many as the page can reach: $4 and $5 bound the title run, $6 is how many.
  prefixOthers: `SELECT ARRAY(SELECT o.id FROM (${prefixOthers}) o WHERE NOT (o.id >= $4 AND o.id < $5)
    ORDER BY 1 LIMIT $6) AS ids`,
  prefixOthersCount: `SELECT count(*) AS n FROM (${prefixOthers}) o
    WHERE NOT (o.id >= $4 AND o.id < $5)`,
  songsByIds: `SELECT ${columns} FROM ${listed('$1')} ORDER BY l.at`,
  // The contained tier of a text of three characters and more, in page order, as far as the cap ($5).
  textIds: `SELECT ARRAY(SELECT s.id FROM songs s WHERE ${containsText} AND NOT ${isPrefix}
    ORDER BY s.id LIMIT $5) AS ids`,
  ...pageStatements,
  listedThenWalkedPrefixPage: listedThen(pageStatements.walkedPrefixPage),
  listedThenListedGramPage: listedThen(pageStatements.listedGramPage),
  listedThenWalkedGramPage: listedThen(pageStatements.walkedGramPage),
} as const;

type StatementName = keyof typeof statements;

/** A page query and its parameters. */
interface PageQuery {
  name: PageStatement;
  values: unknown[];
}

/**
 * A text's count and tier bounds as one generation's catalogue gave them, and what else was read of its
 * prefix tier: what workers tell each other.
 */
export interface LearntText extends KnownText {
  generation: number;
  key: string;
}

const isCount = (value: unknown) => Number.isInteger(value) && (value as number) >= 0;

/** Whether a message from another process holds a LearntText (its bounds are taken as that process read them). */
export function isLearntText(value: unknown): value is LearntText {
  const text = value as Partial<LearntText> | null;
  return (
    typeof text === 'object' &&
    text !== null &&
    Number.isInteger(text.generation) &&
    typeof text.key === 'string' &&
    typeof text.bounds === 'object' &&
    text.bounds !== null &&
    Array.isArray(text.bounds.exact_ids) &&
    (text.bounds.gram_ids == null || Array.isArray(text.bounds.gram_ids)) &&
    (text.others === undefined ||
      (Array.isArray(text.others?.ids) && text.others.ids.every(isCount) && isCount(text.others.reach))) &&
    (text.prefixCount === undefined || isCount(text.prefixCount)) &&
    (text.contained === undefined || (Array.isArray(text.contained) && text.contained.every(isCount)))
  );
}

interface BoundsRow {
  total: string | null;
  listed: boolean | null;
  /** a gram's songs, in id order, when it has few enough to be listed */
  gram_ids?: number[] | null;
  end_id: number;
  title_start: number | null;
  exact_end: number | null;
  prefix_end: number | null;
  exact_ids: number[];
  prefix_entries: string;
}

/**
 * Up to this many artist and pinyin index entries a prefix tier's songs outside its title run are listed
 * from the indexes (read once per text and generation, and kept, as every page needs them again: 70 ms for
 * the 108,000 entries of one letter at a million songs) rather than found by walking the songs for each page.
 */
const listedOncePrefixEntries = 250_000;

/** Texts whose counts are kept per process; a search box asks the same few texts again and again. */
const knownTextsKept = 5000;

/** What a text's search learnt of one generation that every page of it needs again. */
interface KnownText {
  bounds: BoundsRow;
  /** the prefix tier's songs outside its title run, the first `reach` of them (all when fewer came) */
  others?: { ids: number[]; reach: number };
  /** how many songs the prefix tier holds */
  prefixCount?: number;
  /**
   * The contained tier's songs of a text of three characters and more, in page order, as far as any page
   * within the count cap reaches. Matching it anew for each page (a trigram index scan and a sort of every
   * match) costs twenty times as much as reading the page's songs by id.
   */
  contained?: number[];
}

/**
 * The counts and tier bounds of the texts searched lately, of the generation they were read from: each
 * read asks for its own generation's, so a page never mixes what two catalogues said.
 */
class KnownTexts {
  private generation = -1;
  private readonly texts = new Map<string, KnownText>();

  /** The text's entry, refreshed as the most recent; undefined when it is not known for `generation`. */
  get(generation: number, key: string): KnownText | undefined {
    if (generation !== this.generation) return undefined;
    const known = this.texts.get(key);
    if (known !== undefined) {
      this.texts.delete(key);
      this.texts.set(key, known);
    }
    return known;
  }

  /** Keeps `known` for `generation`; a newer generation forgets what the older one said. */
  set(generation: number, key: string, known: KnownText): void {
    if (generation < this.generation) return;
    if (generation > this.generation) {
      this.generation = generation;
      this.texts.clear();
    }
    if (this.texts.size >= knownTextsKept) {
      const oldest = this.texts.keys().next().value;
      if (oldest !== undefined) this.texts.delete(oldest);
    }
    this.texts.set(key, known);
  }
}

/** Songs kept per process by id (about 3 MB): a page of a text searched lately then needs none read. */
const songsKept = 10_000;

/**
 * The songs of the pages read lately, of the generation they were read from. A generation's songs never
 * change, so a page of them needs only the database's word that the generation is still the one served:
 * the read asks that anyway, and is done again when another is.
 */
class KeptSongs {
  private generation = -1;
  private readonly rows = new Map<number, SongRow>();

  /** The songs of `ids` in their order, or undefined when any of them is not kept for `generation`. */
  get(generation: number, ids: readonly number[]): SongRow[] | undefined {
    if (generation !== this.generation) return undefined;
    const songs: SongRow[] = [];
    for (const id of ids) {
      const song = this.rows.get(id);
      if (song === undefined) return undefined;
      songs.push(song);
    }
    return songs;
  }

  set(generation: number, songs: readonly SongRow[]): void {
    if (generation < this.generation) return;
    if (generation > this.generation) {
      this.generation = generation;
      this.rows.clear();
    }
    for (const song of songs) {
      // Refreshed as the most recent, so the oldest go first.
      this.rows.delete(song.id);
      this.rows.set(song.id, song);
    }
    for (const id of this.rows.keys()) {
      if (this.rows.size <= songsKept) break;
      this.rows.delete(id);
    }
  }
}

/** The key as a LIKE pattern matching it anywhere: its own %, _ and \ stay literal. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface PgSongSearchOptions extends ReadOptions {
  /** told each text's count and bounds as they are read, so that other processes need not read them */
  onLearnt?: (text: LearntText) => void;
  /** tests set it to try the walked path on a small catalogue */
  alwaysWalkPrefixes?: boolean;
  /** tests lower it to see the cap on a small catalogue */
  countCap?: number;
}

export class PgSongSearch {
  private readonly alwaysWalkPrefixes: boolean;
  private readonly countCap: number;
  private readonly known = new KnownTexts();
  private readonly songs = new KeptSongs();

  constructor(
    private readonly pool: pg.Pool,
    private readonly options: PgSongSearchOptions = {},
  ) {
    this.alwaysWalkPrefixes = options.alwaysWalkPrefixes ?? false;
    this.countCap = options.countCap ?? searchCountCap;
  }

  /** Keeps what another process read of a text, besides what this one knows of it already. */
  learn(text: LearntText): void {
    const known = this.known.get(text.generation, text.key);
    if (known === undefined) {
      this.known.set(text.generation, text.key, {
        bounds: text.bounds,
        ...(text.others ? { others: text.others } : {}),
        ...(text.prefixCount === undefined ? {} : { prefixCount: text.prefixCount }),
        ...(text.contained ? { contained: text.contained } : {}),
      });
      return;
    }
    if (text.others && !(known.others && known.others.reach >= text.others.reach)) known.others = text.others;
    known.prefixCount ??= text.prefixCount;
    known.contained ??= text.contained;
  }

  private run<Row extends pg.QueryResultRow>(
    name: StatementName,
    values: unknown[],
    read: CatalogueRead,
    last = false,
  ): Promise<Row[]> {
    return read.rows<Row>(`search_${name}`, statements[name], values, last);
  }

  /** One statement of page rows: the songs of `ids`, then those of `rest`, either left out when empty. */
  private page(read: CatalogueRead, ids: number[], rest: PageQuery | undefined, last: boolean) {
    if (rest === undefined) return ids.length === 0 ? Promise.resolve([]) : this.songsOf(read, ids, last);
    if (ids.length === 0) return this.run<SongRow>(rest.name, rest.values, read, last);
    return this.run<SongRow>(listedThenName[rest.name], [...rest.values, ids], read, last);
  }

  /** The songs of `ids`, kept ones of the generation the read expects without reading them again. */
  private async songsOf(read: CatalogueRead, ids: number[], last: boolean): Promise<SongRow[]> {
    // The read ends by asking which generation is served, and is done again when it is not this one.
    const kept = read.assumed === undefined ? undefined : this.songs.get(read.assumed, ids);
    if (kept) return kept;
    const rows = await this.run<SongRow>('songsByIds', [ids], read, last);
    this.songs.set(await read.generation(), rows);
    return rows;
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
    const learnt = { any: false };
    const page = await this.findOn(read, key, limit, offset, learnt);
    const onLearnt = this.options.onLearnt;
    if (learnt.any && onLearnt) {
      // Told once per read, all of it: the bounds and what was read of the prefix tier.
      const generation = await read.generation();
      const known = this.known.get(generation, key);
      if (known) onLearnt({ generation, key, ...known });
    }
    return page;
  }

  private async findOn(
    read: CatalogueRead,
    key: string,
    pageSize: number,
    offset: number,
    learnt: { any: boolean },
  ): Promise<SongPage> {
    const upper = prefixUpperBound(key);
    const keys: TierParams = [key, typeof upper === 'string' ? upper : null, key.includes(' ') ? null : key];
    const gram = gramCode(key);
    // What is kept of the generation the read is expected to find lets its first query be the page's own.
    let known = this.known.get(read.assumed ?? (await read.generation()), key);
    if (known === undefined) {
      const [bounds] =
        gram === null
          ? await this.run<BoundsRow>('textBounds', [...keys, containsPattern(key), this.countCap + 1], read)
          : await this.run<BoundsRow>('gramBounds', [...keys, gram], read);
      if (!bounds) return { totalCount: 0, songs: [] };
      known = { bounds };
      const generation = await read.generation();
      this.known.set(generation, key, known);
      learnt.any = true;
    }
    const b = known.bounds;
    const matches = Number(b?.total ?? 0);
    // The count stops at the cap, and the pages with it, as in the embedded store.
    const totalCount = Math.min(matches, this.countCap);
    const counted: SongPage =
      matches > this.countCap ? { totalCount, totalCountCapped: true, songs: [] } : { totalCount, songs: [] };
    if (totalCount === 0 || offset >= totalCount) return counted;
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

    // The songs listed by id (the exact tier, and the prefix tier from its indexes) go out with the query
    // that ends the page, when there is one: the page is one statement, the read's last.
    let ids =
      offset < exactCount ? mergedIds(titleStart, exactEnd, exactOthers, new Set(), offset, limit) : [];
    const listedThen = async (rest: PageQuery | undefined, last: boolean) => {
      const listed = ids;
      ids = [];
      songs.push(...(await this.page(read, listed, rest, last)));
    };
    if (ids.length >= limit) {
      await listedThen(undefined, true);
      return counted;
    }

    const prefixOffset = offset + ids.length - exactCount;
    const position = prefixOffset + limit - ids.length;
    const entries = Number(b.prefix_entries);
    const walks =
      this.alwaysWalkPrefixes ||
      (entries > listedOncePrefixEntries &&
        walksSooner(entries, prefixEnd - titleStart, endId - 1, position));
    if (!walks) {
      // The merge reaches at most this many of the other prefix songs, the exact ones among them skipped.
      const reach = prefixOffset + limit - ids.length + exactOthers.length;
      const knownOthers = known.others;
      let others: number[];
      if (knownOthers && (knownOthers.reach >= reach || knownOthers.ids.length < knownOthers.reach)) {
        others = knownOthers.ids.slice(0, reach);
      } else {
        // As many as any page within the count cap can reach: read once, they serve every page after.
        const readAhead = Math.max(reach, this.countCap + exactOthers.length);
        const [row] = await this.run<{ ids: number[] }>(
          'prefixOthers',
          [...keys, titleStart, prefixEnd, readAhead],
          read,
        );
        known.others = { ids: row?.ids ?? [], reach: readAhead };
        others = known.others.ids.slice(0, reach);
        learnt.any = true;
      }
      // All of them known: the prefix tier is counted.
      const listed = known.others;
      if (listed && listed.ids.length < listed.reach)
        known.prefixCount ??= prefixEnd - titleStart + listed.ids.length;
      ids.push(
        ...mergedIds(exactEnd, prefixEnd, others, new Set(exactOthers), prefixOffset, limit - ids.length),
      );
      if (ids.length === limit) {
        await listedThen(undefined, true);
        return counted;
      }
    } else {
      // The prefix tier holds at least its run of titles, less the exact songs in it; all of it once counted.
      const prefixOnly =
        known.prefixCount === undefined
          ? prefixEnd - exactEnd - b.exact_ids.filter((id) => id >= exactEnd && id < prefixEnd).length
          : known.prefixCount - exactCount;
      const fills = position <= prefixOnly;
      await listedThen(
        { name: 'walkedPrefixPage', values: [...keys, limit - ids.length, prefixOffset] },
        fills,
      );
      if (fills || songs.length === limit) return counted;
    }

    if (known.prefixCount === undefined) {
      const [row] = await this.run<{ n: string }>(
        'prefixOthersCount',
        [...keys, titleStart, prefixEnd],
        read,
      );
      known.prefixCount = prefixEnd - titleStart + Number(row?.n ?? 0);
      learnt.any = true;
    }
    const filled = songs.length + ids.length;
    const containedOffset = offset + filled - known.prefixCount;
    const above = known.others;
    if (b.gram_ids && above && above.ids.length < above.reach) {
      // The gram's songs are listed and the tiers above known whole, as the embedded store keeps them: the
      // page's songs are known by id.
      const ranked = { runStart: titleStart, runEnd: prefixEnd, others: new Set(above.ids) };
      ids.push(...containedIds(b.gram_ids, ranked, containedOffset, limit - filled));
      await listedThen(undefined, true);
      return counted;
    }
    if (gram === null) {
      // Read once per text and generation: every page after is read by id.
      if (known.contained === undefined) {
        const [row] = await this.run<{ ids: number[] }>(
          'textIds',
          [...keys, containsPattern(key), this.countCap],
          read,
        );
        known.contained = row?.ids ?? [];
        learnt.any = true;
      }
      ids.push(...known.contained.slice(containedOffset, containedOffset + limit - filled));
      await listedThen(undefined, true);
      return counted;
    }
    const containedParams = [...keys, limit - filled, containedOffset];
    await listedThen(
      b.listed
        ? { name: 'listedGramPage', values: [...containedParams, gram] }
        : { name: 'walkedGramPage', values: containedParams },
      true,
    );
    return counted;
  }
}
