import type { SingerCatalogue, SongPage } from '../../contracts/catalogue';
import { platform } from '../platform/index';
import { parseSingerCatalogue, parseSongPage, parseStoredJson } from './answers';

export const SINGER_LIST_KEY = 'singerList';
export const FAVOR_LIST_KEY = 'favorList';
export const DOWNLOAD_DATA_KEY = 'downloadData';

const ESCAPE = '~';
const reservedKeys = new Set([SINGER_LIST_KEY, FAVOR_LIST_KEY, DOWNLOAD_DATA_KEY]);

/**
 * Store key of a singer's song page: the singer's name itself, except for names that would land on
 * one of the app's own keys (or look like an escaped name), which get a "~" in front.
 */
export function songPageKey(title: string): string {
  const clash = reservedKeys.has(title) || title.startsWith(ESCAPE) || title.startsWith('velmora.');
  return clash ? ESCAPE + title : title;
}

export function readSingerCatalogue(): SingerCatalogue | null {
  return parseSingerCatalogue(parseStoredJson(platform().store.get(SINGER_LIST_KEY)));
}

export function writeSingerCatalogue(catalogue: SingerCatalogue): void {
  platform().store.set(SINGER_LIST_KEY, JSON.stringify(catalogue));
}

export function readSingerPage(title: string): SongPage | null {
  return parseSongPage(parseStoredJson(platform().store.get(songPageKey(title))), title);
}

export function writeSingerPage(page: SongPage): void {
  platform().store.set(songPageKey(page.title), JSON.stringify(page));
}

export function readSearchPage(): SongPage | null {
  const value = parseStoredJson(platform().store.get(FAVOR_LIST_KEY));
  const title = (value as { title?: unknown } | null)?.title;
  return parseSongPage(value, typeof title === 'string' ? title : '');
}

export function writeSearchPage(page: SongPage): void {
  platform().store.set(FAVOR_LIST_KEY, JSON.stringify(page));
}
