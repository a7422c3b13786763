import type { SingerCatalogue, SongPage, SongRecord } from '../../contracts/catalogue';

/**
 * Checks of what the catalogue server (or an old store value) hands us. A shape that leaves nothing
 * to draw counts as a failed answer; inside a good answer, only the malformed items are dropped.
 */

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function strings(value: unknown[]): string[] {
  return value.filter((v): v is string => typeof v === 'string');
}

export function parseSingerCatalogue(value: unknown): SingerCatalogue | null {
  if (!isObject(value) || !Array.isArray(value.type)) return null;
  const catalogue = Object.create(null) as SingerCatalogue;
  catalogue.type = strings(value.type);
  for (const [name, singers] of Object.entries(value)) {
    if (name === 'type' || !Array.isArray(singers)) continue;
    catalogue[name] = strings(singers);
  }
  return catalogue;
}

function isCount(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min;
}

function parseSongRecord(value: unknown): SongRecord | null {
  if (!isObject(value) || typeof value.title !== 'string' || typeof value.location !== 'string') return null;
  const record: SongRecord = { title: value.title, location: value.location };
  if (typeof value.artist === 'string') record.artist = value.artist;
  return record;
}

/** A song page for `title`; the title asked for is the one the page is kept and paged under. */
export function parseSongPage(value: unknown, title: string): SongPage | null {
  if (!isObject(value) || !Array.isArray(value.rstArray)) return null;
  const { index, number, curCount, totalCount } = value;
  if (!isCount(index, 1) || !isCount(number, 1) || !isCount(curCount, 0) || !isCount(totalCount, 0)) {
    return null;
  }
  const rstArray = value.rstArray.map(parseSongRecord).filter((r): r is SongRecord => r !== null);
  const page: SongPage = { title, index, number, curCount, totalCount, rstArray };
  if (value.totalCountCapped === true) page.totalCountCapped = true;
  return page;
}
