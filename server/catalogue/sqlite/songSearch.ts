import type Database from 'better-sqlite3';
import type { SongPage, SongRow } from '../catalogue.js';
import { gramCode } from './shortGrams.js';

export type { SongPage, SongRow } from '../catalogue.js';

/**
 * A text search counts and pages through at most this many matches: nobody reads past the thousandth
 * result of a search, and counting further would make a common text cost as much as its matches.
 */
export const searchCountCap = 1000;

/** Counts of recent texts kept per connection; a search box asks the same few texts again and again. */
const countCacheSize = 5000;
/**
 * Gram lists kept per connection: at most 2,000 ids (8 kB) each. Reading one again costs more than the rest
 * of a short search, and a search box asks the same few grams again and again.
 */
const gramListCacheSize = 256;
/**
 * Texts of three characters and more whose contained matches are kept per connection, in page order: at
 * most the count cap's 1,000 ids (4 kB) each. Matching them anew for each page costs more than reading
 * the page's songs by id.
 */
const containedCacheSize = 2000;
/** The largest page a request may ask for. */
const maxPageSize = 100;

/**
 * A text's exact tier: the run of ids whose title equals it, [titleStart, exactEnd), the other songs whose
 * artist or a pinyin key equals it, and where the run of titles starting with it ends.
 */
interface ExactTier {
  titleStart: number;
  exactEnd: number;
  prefixEnd: number;
  exactOthers: number[];
}

/** How many songs hold a gram, and whether its songs (or its first songs, when it is common) are listed. */
interface GramTally {
  songs: number;
  listed: number;
  headed: number;
}

/** The first ids of a text's prefix tier; complete when the tier holds no more. */
interface PrefixTier {
  ids: number[];
  complete: boolean;
}

/** What `compute` gives for the key, kept in a map that drops its least recently used entry when full. */
function remembered<K, T>(cache: Map<K, T>, key: K, compute: () => T, size = countCacheSize): T {
  const known = cache.get(key);
  if (known !== undefined) {
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  const value = compute();
  if (cache.size >= size) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  cache.set(key, value);
  return value;
}

// SQLite sorts every BLOB above every TEXT: the bound of the texts that start with U+10FFFF alone.
const aboveAllText = Buffer.alloc(0);

/** The key's neighbour in sort order: every text starting with the key is in [key, upper). */
export function prefixUpperBound(key: string): string | Buffer {
  const points = [...key].map((c) => c.codePointAt(0) ?? 0);
  while (points.length > 0 && points.at(-1) === 0x10ffff) points.pop();
  const last = points.pop();
  if (last === undefined) return aboveAllText;
  const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
  return String.fromCodePoint(...points, next);
}

/** An FTS5 phrase holding the text literally, so its quotes and operators stay data. */
function ftsPhrase(key: string): string {
  return `"${key.replaceAll('"', '""')}"`;
}

interface TierKeys {
  k: string;
  u: string | Buffer;
  /** the key as a pinyin key; pinyin keys hold no spaces, so a key with one matches none of them */
  pk: string | null;
}

interface IdRange {
  a: number;
  b: number;
}

interface PageParams {
  limit: number;
  offset: number;
}

/**
 * Ids from a run [start, end) and a sorted list outside it, merged in ascending order, less `skip`:
 * the `limit` of them after the first `offset`.
 */
export function mergedIds(
  start: number,
  end: number,
  others: readonly number[],
  skip: ReadonlySet<number>,
  offset: number,
  limit: number,
): number[] {
  const ids: number[] = [];
  let next = start;
  let j = 0;
  let position = 0;
  while (ids.length < limit) {
    const other = others[j];
    let id: number;
    if (next < end && (other === undefined || next < other)) id = next++;
    else if (other !== undefined) {
      id = other;
      j++;
    } else break;
    if (skip.has(id)) continue;
    if (position++ >= offset) ids.push(id);
  }
  return ids;
}

/**
 * The songs of the exact and prefix tiers, once the prefix tier is known whole: the run of titles that
 * start with the text and the other songs of both tiers.
 */
export interface RankedAbove {
  runStart: number;
  runEnd: number;
  others: ReadonlySet<number>;
}

/** The `limit` ids of a sorted list after its first `offset`, leaving out those that rank higher. */
export function containedIds(
  list: ArrayLike<number>,
  above: RankedAbove,
  offset: number,
  limit: number,
): number[] {
  const ids: number[] = [];
  let position = 0;
  for (let i = 0; i < list.length && ids.length < limit; i++) {
    const id = list[i] ?? 0;
    if ((id >= above.runStart && id < above.runEnd) || above.others.has(id)) continue;
    if (position++ >= offset) ids.push(id);
  }
  return ids;
}

// A song's best tier: 0 when its title, artist or a pinyin key equals the text, 1 when one starts with it.
// Ids follow title order, so the titles equal to the text, and those starting with it, are runs of ids;
// artists and pinyin keys come from their indexes. The row conditions below say the same per song, so
// every song lands in exactly one tier.
const isExact = `(s.title_key = @k OR ifnull(s.artist_key = @k, 0)
  OR (@pk IS NOT NULL AND instr(' ' || s.pinyin_keys || ' ', ' ' || @pk || ' ') > 0))`;
const isPrefix = `((s.title_key >= @k AND s.title_key < @u) OR ifnull(s.artist_key >= @k AND s.artist_key < @u, 0)
  OR (@pk IS NOT NULL AND instr(' ' || s.pinyin_keys, ' ' || @pk) > 0))`;
const outsideRun = (column: string) => `NOT (${column} >= @a AND ${column} < @b)`;
const exactOthers = `SELECT id FROM songs WHERE artist_key = @k AND ${outsideRun('id')}
  UNION SELECT song_id FROM song_pinyin WHERE token = @pk AND ${outsideRun('song_id')}`;
const prefixOthers = `SELECT id FROM songs WHERE artist_key >= @k AND artist_key < @u AND ${outsideRun('id')}
  UNION SELECT song_id FROM song_pinyin WHERE token >= @pk AND token < @u AND ${outsideRun('song_id')}`;
const columns = 's.id, s.title, s.artist, s.file';
const page = 'LIMIT @limit OFFSET @offset';

/** Up to this many artist and pinyin index entries a prefix page always comes from the indexes. */
const listedPrefixLimit = 20000;

/**
 * Whether walking the songs reaches the prefix page sooner than reading the indexes: a walk passes about
 * (position / density) songs, the indexes cost about their entries, a song of the walk about half as much.
 */
export function walksSooner(entries: number, titleRun: number, songCount: number, position: number): boolean {
  if (entries <= listedPrefixLimit) return false;
  // An index entry is counted once per pinyin key or artist, so songs in the tier are fewer than entries.
  const tierSongs = entries / 2 + titleRun;
  return (position * songCount) / tierSongs < 2 * entries;
}

export interface SongSearchOptions {
  /** tests set it to try the walked path on a small catalogue */
  alwaysWalkPrefixes?: boolean;
  /** tests lower it to see the cap on a small catalogue */
  countCap?: number;
  /** tests lower it to read the prefix indexes cut short */
  prefixReadAhead?: number;
}

/**
 * Text search in three ranked tiers (exact, prefix, contained), each read in id order, which is page
 * order, so a page costs about its own length; the total count stops at the cap, and pages with it.
 */
export class SongSearch {
  private readonly statements;
  private readonly alwaysWalkPrefixes: boolean;
  private readonly countCap: number;
  private readonly prefixReadAhead: number | undefined;
  private readonly textCounts = new Map<string, number>();
  private readonly prefixTiers = new Map<string, PrefixTier>();
  private readonly exactTiers = new Map<string, ExactTier>();
  private readonly gramLists = new Map<number, Int32Array>();
  private readonly gramTallies = new Map<number, GramTally | null>();
  private readonly containedMatches = new Map<string, Int32Array>();

  constructor(db: Database.Database, options: SongSearchOptions = {}) {
    this.alwaysWalkPrefixes = options.alwaysWalkPrefixes ?? false;
    this.countCap = options.countCap ?? searchCountCap;
    this.prefixReadAhead = options.prefixReadAhead;
    const pluckIds = (sql: string) => db.prepare<TierKeys & IdRange, number>(sql).pluck();
    this.statements = {
      firstIdFrom: db
        .prepare<[string | Buffer], number>(
          'SELECT id FROM songs WHERE title_key >= ? ORDER BY title_key LIMIT 1',
        )
        .pluck(),
      firstIdAfter: db
        .prepare<[string], number>('SELECT id FROM songs WHERE title_key > ? ORDER BY title_key LIMIT 1')
        .pluck(),
      endId: db.prepare<[], number>('SELECT ifnull(max(id), 0) + 1 FROM songs').pluck(),
      exactOthers: pluckIds(`${exactOthers} ORDER BY 1`),
      // Counted only as far as the choice between listing and walking needs.
      prefixIndexEntries: db
        .prepare<TierKeys & { n: number }, number>(
          `SELECT (SELECT count(*) FROM (SELECT 1 FROM songs WHERE artist_key >= @k AND artist_key < @u LIMIT @n))
            + (SELECT count(*) FROM (SELECT 1 FROM song_pinyin WHERE token >= @pk AND token < @u LIMIT @n))`,
        )
        .pluck(),
      prefixOthers: pluckIds(`${prefixOthers} ORDER BY 1`),
      // The smallest ids only, repeats kept: a top-N sort, much cheaper than the whole union.
      firstPrefixOthers: db
        .prepare<TierKeys & IdRange & { n: number }, number>(
          `${prefixOthers.replace('UNION', 'UNION ALL')} ORDER BY 1 LIMIT @n`,
        )
        .pluck(),
      songsByIds: db.prepare<[string], SongRow>(
        `SELECT ${columns} FROM json_each(?) j CROSS JOIN songs s ON s.id = j.value ORDER BY s.id`,
      ),
      // When the prefix tier is large it is also dense, so walking the songs in order reaches a page soon.
      walkedPrefixIds: db
        .prepare<TierKeys & { limit: number }, number>(
          `SELECT s.id FROM songs s WHERE ${isPrefix} AND NOT ${isExact} ORDER BY s.id LIMIT @limit`,
        )
        .pluck(),
      textCount: db
        .prepare<[string, number], number>(
          'SELECT count(*) FROM (SELECT 1 FROM song_search WHERE song_search MATCH ? LIMIT ?)',
        )
        .pluck(),
      // The contained tier of a text of three characters and more, in page order, as far as the cap.
      textIds: db
        .prepare<TierKeys & { match: string; limit: number }, number>(
          `SELECT f.rowid FROM song_search f CROSS JOIN songs s ON s.id = f.rowid
           WHERE song_search MATCH @match AND NOT ${isPrefix} ORDER BY f.rowid LIMIT @limit`,
        )
        .pluck(),
      gram: db.prepare<[number], GramTally>(
        'SELECT songs, song_ids IS NOT NULL AS listed, first_ids IS NOT NULL AS headed FROM gram_counts WHERE gram = ?',
      ),
      // A gram's songs, or its first songs when it is common, as a JSON array in id order.
      gramSongs: db
        .prepare<[number], string | null>(
          'SELECT ifnull(song_ids, first_ids) FROM gram_counts WHERE gram = ?',
        )
        .pluck(),
      // A common gram turns up every few rows, so walking the songs in order reaches a page soon.
      walkedGramPage: db.prepare<TierKeys & PageParams, SongRow>(
        `SELECT ${columns} FROM songs s
         WHERE (instr(s.title_key, @k) > 0 OR instr(ifnull(s.artist_key, ''), @k) > 0 OR instr(s.pinyin_keys, @k) > 0)
           AND NOT ${isPrefix} ORDER BY s.id ${page}`,
      ),
    };
  }

  /** Forgets the counts kept from a catalogue that has since been replaced. */
  forgetCounts(): void {
    this.textCounts.clear();
    this.prefixTiers.clear();
    this.exactTiers.clear();
    this.gramLists.clear();
    this.gramTallies.clear();
    this.containedMatches.clear();
  }

  /** A listed gram's songs (or a common one's first songs), read once and kept while the gram is asked. */
  private gramSongs(gram: number): Int32Array {
    return remembered(
      this.gramLists,
      gram,
      () => Int32Array.from(JSON.parse(this.statements.gramSongs.get(gram) ?? '[]') as number[]),
      gramListCacheSize,
    );
  }

  /** The trigram matches of a text, counted up to one past the cap. */
  private textMatches(match: string): number {
    return remembered(
      this.textCounts,
      match,
      () => this.statements.textCount.get(match, this.countCap + 1) ?? 0,
    );
  }

  private songsWithIds(ids: readonly number[]): SongRow[] {
    return ids.length === 0 ? [] : this.statements.songsByIds.all(JSON.stringify(ids));
  }

  /** Page `offset / limit` of the songs whose title, artist or pinyin keys contain `key` (lowercased). */
  findTextPage(key: string, pageSize: number, offset: number): SongPage {
    // FTS5 cannot hold U+0000 in a query, and no title anyone types holds it.
    if (key.includes('\u0000')) return { totalCount: 0, songs: [] };
    const s = this.statements;
    const keys: TierKeys = { k: key, u: prefixUpperBound(key), pk: key.includes(' ') ? null : key };
    const gram = gramCode(key);
    let matches: number;
    let containedPage: (params: PageParams, above: RankedAbove) => SongRow[];
    if (gram === null) {
      const match = ftsPhrase(key);
      matches = this.textMatches(match);
      containedPage = (params) => {
        const ids = remembered(
          this.containedMatches,
          key,
          () => Int32Array.from(s.textIds.all({ ...keys, match, limit: this.countCap })),
          containedCacheSize,
        );
        return this.songsWithIds(Array.from(ids.subarray(params.offset, params.offset + params.limit)));
      };
    } else {
      const tally = remembered(this.gramTallies, gram, () => s.gram.get(gram) ?? null);
      matches = tally?.songs ?? 0;
      const walked = (params: PageParams) => s.walkedGramPage.all({ ...keys, ...params });
      if (tally?.listed === 1 || tally?.headed === 1) {
        const complete = tally.listed === 1;
        // A common gram's first songs hold any page within the cap, unless most of them rank higher:
        // then walk.
        containedPage = (params, above) => {
          const ids = containedIds(this.gramSongs(gram), above, params.offset, params.limit);
          return complete || ids.length === params.limit ? this.songsWithIds(ids) : walked(params);
        };
      } else containedPage = walked;
    }
    const totalCount = Math.min(matches, this.countCap);
    const counted: SongPage =
      matches > this.countCap ? { totalCount, totalCountCapped: true, songs: [] } : { totalCount, songs: [] };
    if (totalCount === 0 || offset >= totalCount) return counted;
    // The last page ends at the cap, so a pager that stops at the count stops there.
    const limit = Math.min(pageSize, totalCount - offset);
    const songs = counted.songs;

    // Title runs: [titleStart, exactEnd) equal the key, [titleStart, prefixEnd) start with it.
    const { titleStart, exactEnd, prefixEnd, exactOthers } = remembered(this.exactTiers, key, () => {
      const endId = s.endId.get() ?? 1;
      const start = s.firstIdFrom.get(keys.k) ?? endId;
      const end = s.firstIdAfter.get(keys.k) ?? endId;
      return {
        titleStart: start,
        exactEnd: end,
        prefixEnd: s.firstIdFrom.get(keys.u) ?? endId,
        exactOthers: s.exactOthers.all({ ...keys, a: start, b: end }),
      };
    });
    const exactCount = exactEnd - titleStart + exactOthers.length;

    if (offset < exactCount) {
      songs.push(
        ...this.songsWithIds(mergedIds(titleStart, exactEnd, exactOthers, new Set(), offset, limit)),
      );
    }
    if (songs.length === limit) return counted;

    const prefixOffset = offset + songs.length - exactCount;
    const tier = remembered(this.prefixTiers, key, () =>
      this.prefixTier(keys, { titleStart, exactEnd, prefixEnd }, exactOthers),
    );
    songs.push(...this.songsWithIds(tier.ids.slice(prefixOffset, prefixOffset + limit - songs.length)));
    if (songs.length === limit || !tier.complete) return counted;

    const aboveContained = exactCount + tier.ids.length;
    const above: RankedAbove = {
      runStart: titleStart,
      runEnd: prefixEnd,
      others: new Set([...exactOthers, ...tier.ids]),
    };
    songs.push(
      ...containedPage(
        { limit: limit - songs.length, offset: offset + songs.length - aboveContained },
        above,
      ),
    );
    return counted;
  }

  /**
   * The prefix tier's first ids, as far as any page within the cap reaches, in page order: from the
   * indexes when they hold few entries, else by walking the songs in order, where a large tier is dense.
   */
  private prefixTier(
    keys: TierKeys,
    runs: { titleStart: number; exactEnd: number; prefixEnd: number },
    exactOthers: readonly number[],
  ): PrefixTier {
    const s = this.statements;
    const wanted = this.countCap + maxPageSize;
    const entries = s.prefixIndexEntries.get({ ...keys, n: listedPrefixLimit + 1 }) ?? 0;
    let ids: number[];
    if (!this.alwaysWalkPrefixes && entries <= listedPrefixLimit) {
      const range = { ...keys, a: runs.titleStart, b: runs.prefixEnd };
      const n = this.prefixReadAhead ?? 2 * wanted + exactOthers.length;
      const first = s.firstPrefixOthers.all({ ...range, n });
      const exact = new Set(exactOthers);
      const distinct = first.filter((id, i) => id !== first[i - 1]);
      ids = mergedIds(runs.exactEnd, runs.prefixEnd, distinct, exact, 0, wanted);
      if (first.length === n) {
        // Cut short: only ids up to the last one read are known to be in order with nothing missing.
        const last = first[n - 1] ?? 0;
        ids = ids.filter((id) => id <= last);
        if (ids.length < wanted) {
          const others = s.prefixOthers.all(range);
          ids = mergedIds(runs.exactEnd, runs.prefixEnd, others, exact, 0, wanted);
        }
      }
    } else {
      ids = s.walkedPrefixIds.all({ ...keys, limit: wanted });
    }
    return { ids, complete: ids.length < wanted };
  }
}
