import type { SingerCatalogue, SongPage, SongRecord } from '../../contracts/catalogue.js';
import { packageFileName } from '../../contracts/packageName.js';
import { songKeyOf } from '../../contracts/songKey.js';

/** What the running server itself answers, so tests pick their singers and songs from its catalogue. */

/** The server's address may end in "/"; paths are joined without doubling it. */
const join = (base: string, path: string) => `${base.replace(/\/+$/, '')}${path}`;

async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url, { signal: AbortSignal.timeout(10000) });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

export function fetchSingers(base: string): Promise<SingerCatalogue> {
  return getJson<SingerCatalogue>(join(base, '/audiorecorder/singers'));
}

export function fetchSongPage(base: string, title: string, index = 1, number = 30): Promise<SongPage> {
  const query = new URLSearchParams({ title, index: String(index), number: String(number) });
  return getJson<SongPage>(join(base, `/audiorecorder/records?${query}`));
}

/** The first singer whose song count passes the test, with that count and their category. */
export async function findSinger(
  base: string,
  wanted: (totalCount: number, singer: string) => boolean,
): Promise<{ singer: string; category: string; totalCount: number }> {
  const catalogue = await fetchSingers(base);
  for (const category of catalogue.type) {
    for (const singer of catalogue[category] ?? []) {
      const { totalCount } = await fetchSongPage(base, singer, 1, 1);
      if (wanted(totalCount, singer)) return { singer, category, totalCount };
    }
  }
  throw new Error('no demo singer fits');
}

/** The package's size as the server announces it (the demo server makes a missing package on demand). */
export async function packageSize(base: string, record: SongRecord): Promise<number> {
  const file = record.location.slice(record.location.lastIndexOf('/') + 1);
  const response = await fetch(join(base, `/music/${encodeURIComponent(file)}`), {
    method: 'HEAD',
    signal: AbortSignal.timeout(10000),
  });
  const length = Number(response.headers.get('content-length'));
  if (!response.ok || !Number.isInteger(length) || length <= 0) {
    throw new Error(`${record.location}: HTTP ${response.status}, no usable Content-Length`);
  }
  return length;
}

/** The registry key of a record, as the app files it. */
export const keyOf = songKeyOf;

export function packageFile(record: SongRecord): string {
  return packageFileName(record.location);
}
