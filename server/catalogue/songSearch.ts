import type Database from 'better-sqlite3';
import { gramCode } from './shortGrams.js';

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

/** The key's neighbours in sort order: every text starting with the key is in [key, upper). */
export function prefixUpperBound(key: string): string {
  const points = [...key].map((c) => c.codePointAt(0) ?? 0);
  while (points.length > 0 && points.at(-1) === 0x10ffff) points.pop();
  const last = points.pop();
  // Only a key made of U+10FFFF alone has no upper neighbour; nothing real sorts above this one.
  if (last === undefined) return `${key}\u{10ffff}`;
  const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
  return String.fromCodePoint(...points, next);
}

/** An FTS5 phrase holding the text literally, so its quotes and operators stay data. */
function ftsPhrase(key: string): string {
  return `"${key.replaceAll('"', '""')}"`;
}

interface TierKeys {
  k: string;
  u: string;
  /** the key as a pinyin key; pinyin keys hold no spaces, so a key with one matches none of them */
  pk: string | null;
}

interface PageParams {
  limit: number;
  offset: number;
}

// A song's best tier: 0 when its title, artist or a pinyin key equals the text, 1 when one starts with it.
// The row conditions say the same as the indexed lookups below, so every song lands in exactly one tier.
const exactIds = `SELECT id FROM songs WHERE title_key = @k
  UNION SELECT id FROM songs WHERE artist_key = @k
  UNION SELECT song_id FROM song_pinyin WHERE token = @pk`;
const prefixIds = `SELECT id FROM songs WHERE title_key >= @k AND title_key < @u
  UNION SELECT id FROM songs WHERE artist_key >= @k AND artist_key < @u
  UNION SELECT song_id FROM song_pinyin WHERE token >= @pk AND token < @u`;
const isExact = `(s.title_key = @k OR ifnull(s.artist_key = @k, 0)
  OR (@pk IS NOT NULL AND instr(' ' || s.pinyin_keys || ' ', ' ' || @pk || ' ') > 0))`;
const isPrefix = `((s.title_key >= @k AND s.title_key < @u) OR ifnull(s.artist_key >= @k AND s.artist_key < @u, 0)
  OR (@pk IS NOT NULL AND instr(' ' || s.pinyin_keys, ' ' || @pk) > 0))`;
const columns = 's.id, s.title, s.artist, s.file';
const page = 'LIMIT @limit OFFSET @offset';

/**
 * Text search in three ranked tiers (exact, prefix, contained), each read in id order, which is page
 * order, so a page costs about its own length; only the counts look at every match.
 */
export class SongSearch {
  private readonly statements;

  constructor(db: Database.Database) {
    this.statements = {
      exactCount: db.prepare<TierKeys, { n: number }>(`SELECT count(*) AS n FROM (${exactIds})`),
      prefixCount: db.prepare<TierKeys, { n: number }>(`SELECT count(*) AS n FROM (${prefixIds})`),
      exactPage: db.prepare<TierKeys & PageParams, SongRow>(
        `SELECT ${columns} FROM songs s WHERE s.id IN (${exactIds}) ORDER BY s.id ${page}`,
      ),
      prefixPage: db.prepare<TierKeys & PageParams, SongRow>(
        `SELECT ${columns} FROM songs s WHERE s.id IN (${prefixIds}) AND NOT ${isExact} ORDER BY s.id ${page}`,
      ),
      textCount: db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM song_search WHERE song_search MATCH ?',
      ),
      textPage: db.prepare<TierKeys & PageParams & { match: string }, SongRow>(
        `SELECT ${columns} FROM song_search f CROSS JOIN songs s ON s.id = f.rowid
         WHERE song_search MATCH @match AND NOT ${isPrefix} ORDER BY f.rowid ${page}`,
      ),
      gram: db.prepare<[number], { songs: number; listed: number }>(
        'SELECT songs, song_ids IS NOT NULL AS listed FROM gram_counts WHERE gram = ?',
      ),
      listedGramPage: db.prepare<TierKeys & PageParams & { gram: number }, SongRow>(
        `SELECT ${columns} FROM gram_counts g CROSS JOIN json_each(g.song_ids) j CROSS JOIN songs s ON s.id = j.value
         WHERE g.gram = @gram AND NOT ${isPrefix} ORDER BY s.id ${page}`,
      ),
      // A common gram turns up every few rows, so walking the songs in order reaches a page soon.
      walkedGramPage: db.prepare<TierKeys & PageParams, SongRow>(
        `SELECT ${columns} FROM songs s
         WHERE (instr(s.title_key, @k) > 0 OR instr(ifnull(s.artist_key, ''), @k) > 0 OR instr(s.pinyin_keys, @k) > 0)
           AND NOT ${isPrefix} ORDER BY s.id ${page}`,
      ),
    };
  }

  /** Page `offset / limit` of the songs whose title, artist or pinyin keys contain `key` (lowercased). */
  findTextPage(key: string, limit: number, offset: number): SongPage {
    const s = this.statements;
    const keys: TierKeys = { k: key, u: prefixUpperBound(key), pk: key.includes(' ') ? null : key };
    const gram = gramCode(key);
    let totalCount: number;
    let containedPage: (params: PageParams) => SongRow[];
    if (gram === null) {
      const match = ftsPhrase(key);
      totalCount = s.textCount.get(match)?.n ?? 0;
      containedPage = (params) => s.textPage.all({ ...keys, ...params, match });
    } else {
      const tally = s.gram.get(gram);
      totalCount = tally?.songs ?? 0;
      containedPage =
        tally?.listed === 1
          ? (params) => s.listedGramPage.all({ ...keys, ...params, gram })
          : (params) => s.walkedGramPage.all({ ...keys, ...params });
    }
    if (totalCount === 0 || offset >= totalCount) return { totalCount, songs: [] };

    const exactCount = s.exactCount.get(keys)?.n ?? 0;
    const songs: SongRow[] = [];
    if (offset < exactCount) songs.push(...s.exactPage.all({ ...keys, limit, offset }));
    if (songs.length < limit) {
      const prefixCount = s.prefixCount.get(keys)?.n ?? 0;
      const at = offset + songs.length;
      if (at < prefixCount) {
        songs.push(
          ...s.prefixPage.all({ ...keys, limit: limit - songs.length, offset: Math.max(0, at - exactCount) }),
        );
      }
      if (songs.length < limit) {
        songs.push(
          ...containedPage({ limit: limit - songs.length, offset: Math.max(0, offset + songs.length - prefixCount) }),
        );
      }
    }
    return { totalCount, songs };
  }
}
