import { parseStoredJson } from '../contracts/storedJson';
import { platform } from './platform/index';
import { isSongPageKey, PAGE_ORDER_KEY, type SongPageKey, type StoreKey } from './storeKeys';

/**
 * Room in the store. Song pages are a cache: at most MAX_STORED_PAGES are kept, and when a write finds
 * the store full the least recently used page goes first, so neither a new page nor the download
 * registry is ever refused while a page could make room.
 */

export const MAX_STORED_PAGES = 200;

/** Nothing more could be given up and the value still does not fit. */
export class StoreFullError extends Error {
  override name = 'StoreFullError';
}

function readOrder(): SongPageKey[] {
  const value = parseStoredJson(platform().store.get(PAGE_ORDER_KEY));
  if (!Array.isArray(value)) return [];
  return value.filter((k): k is SongPageKey => typeof k === 'string' && isSongPageKey(k));
}

/** The order is a hint: if it cannot be written, eviction falls back to the store's own order. */
function writeOrder(order: SongPageKey[]): void {
  try {
    platform().store.set(PAGE_ORDER_KEY, JSON.stringify(order));
  } catch {
    // no room even for the order; the pages it lists are still found by their keys
  }
}

/** Stored pages from least to most recently used; pages of older versions, never listed, come first. */
function pagesByAge(): SongPageKey[] {
  const listed = readOrder();
  const known = new Set<string>(listed);
  const stored = platform().store.keys().filter(isSongPageKey);
  const present = new Set<string>(stored);
  return [...stored.filter((k) => !known.has(k)), ...listed.filter((k) => present.has(k))];
}

/** Marks a page as just used. */
export function touchSongPage(key: SongPageKey): void {
  const order = readOrder().filter((k) => k !== key);
  order.push(key);
  writeOrder(order);
}

/** Drops the least recently used page other than `keep`; false when there is none. */
function evictOnePage(keep: StoreKey): boolean {
  const victim = pagesByAge().find((k) => k !== keep);
  if (victim === undefined) return false;
  platform().store.remove(victim);
  writeOrder(readOrder().filter((k) => k !== victim));
  return true;
}

/** Writes the value, giving up old song pages for room as long as there are any; else StoreFullError. */
export function writeWithRoom(key: StoreKey, value: string): void {
  for (;;) {
    try {
      platform().store.set(key, value);
      return;
    } catch (error) {
      if (!evictOnePage(key)) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new StoreFullError(`no room in the store for ${key}: ${detail}`);
      }
    }
  }
}

/** Stores a song page as the most recently used, keeping at most MAX_STORED_PAGES. */
export function writeSongPage(key: SongPageKey, value: string): void {
  writeWithRoom(key, value);
  touchSongPage(key);
  while (pagesByAge().length > MAX_STORED_PAGES && evictOnePage(key)) {
    // the oldest go until the bound holds
  }
}
