import type { SingerCatalogue, SongPage } from '../../contracts/catalogue';
import { parseStoredJson } from '../../contracts/storedJson';
import { platform } from '../platform/index';
import { FAVOR_LIST_KEY, SINGER_LIST_KEY, songPageKey } from '../storeKeys';
import { parseSingerCatalogue, parseSongPage } from './answers';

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
