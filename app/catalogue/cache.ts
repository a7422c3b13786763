/*
 * Keeps catalogue answers as JSON in the platform store and reads them back through the same
 * parsers that check server answers, so a damaged value reads as null. Writes go through one
 * helper that falls back to memory when the store is full, and reads look in that memory first.
 */
import type { SingerCatalogue, SongPage } from '../../contracts/catalogue';
import { parseStoredJson } from '../../contracts/storedJson';
import { platform } from '../platform/index';
import { state } from '../state';
import { FAVOR_LIST_KEY, SINGER_LIST_KEY, type StoreKey, songPageKey } from '../storeKeys';
import { StoreFullError, touchSongPage, writeSongPage, writeWithRoom } from '../storeSpace';
import { parseSingerCatalogue, parseSongPage } from './answers';

export const STORE_FULL_TEXT = '手机存储已满：歌曲列表只能在这次打开时查看，离线时不会显示';

/**
 * An answer the store had no room for, even after giving up every older page, is held in memory and
 * shown for as long as the app runs, so an answer that arrived is never reported as a network failure.
 */
function keep<K extends StoreKey>(key: K, value: string, write: (key: K, value: string) => void): void {
  const unsaved = state.unsavedAnswers;
  try {
    write(key, value);
    // A saved value must drop its memory copy, or reads would go on returning the older answer.
    unsaved.delete(key);
  } catch (error) {
    if (!(error instanceof StoreFullError)) throw error;
    // Only the first answer held in memory raises the alert; while others are still held, further
    // ones are added silently.
    if (unsaved.size === 0) platform().alerts.alert(STORE_FULL_TEXT);
    unsaved.set(key, value);
  }
}

function stored(key: StoreKey): unknown {
  return parseStoredJson(state.unsavedAnswers.get(key) ?? platform().store.get(key));
}

export function readSingerCatalogue(): SingerCatalogue | null {
  return parseSingerCatalogue(stored(SINGER_LIST_KEY));
}

export function writeSingerCatalogue(catalogue: SingerCatalogue): void {
  keep(SINGER_LIST_KEY, JSON.stringify(catalogue), writeWithRoom);
}

export function readSingerPage(title: string): SongPage | null {
  const key = songPageKey(title);
  const page = parseSongPage(stored(key), title);
  // A page held only in memory has no store entry to touch.
  if (page && !state.unsavedAnswers.has(key)) touchSongPage(key);
  return page;
}

export function writeSingerPage(page: SongPage): void {
  keep(songPageKey(page.title), JSON.stringify(page), writeSongPage);
}

export function readSearchPage(): SongPage | null {
  const value = stored(FAVOR_LIST_KEY);
  // The value is still unchecked here, and the search key does not name the title, so it is taken
  // from the page itself.
  const title = (value as { title?: unknown } | null)?.title;
  return parseSongPage(value, typeof title === 'string' ? title : '');
}

export function writeSearchPage(page: SongPage): void {
  keep(FAVOR_LIST_KEY, JSON.stringify(page), writeWithRoom);
}
