/**
 * Every key the app keeps in its store. The fixed keys are named here; a singer's song page is kept under
 * the singer's name, escaped where it would land on a fixed key, so no name can overwrite the app's data.
 */

export const SINGER_LIST_KEY = 'singerList';
export const FAVOR_LIST_KEY = 'favorList';
export const DOWNLOAD_DATA_KEY = 'downloadData';
/** The catalogue host the browser build was last pointed at. */
export const CATALOGUE_HOST_KEY = 'velmora.catalogueHost';
/** The key each song was last sung in, in semitones, by song. */
export const SONG_KEYS_KEY = 'velmora.songKeys';
/** The echo and the music's and voice's volumes of the last song sung. */
export const SINGING_MIX_KEY = 'velmora.singingMix';
/** How late this device's microphone hears its own speaker, measured or set by hand. */
export const LATENCY_KEY = 'velmora.latency';
/** The page notice this browser closed with "知道了", as it read. */
export const PAGE_NOTICE_SEEN_KEY = 'velmora.pageNoticeSeen';
/** The stored song pages' keys, least recently used first, so the oldest go when room runs out. */
export const PAGE_ORDER_KEY = 'velmora.pageOrder';

declare const songPage: unique symbol;
/** A singer's song page key: only `songPageKey` makes one. */
export type SongPageKey = string & { readonly [songPage]: true };

export type StoreKey =
  | typeof SINGER_LIST_KEY
  | typeof FAVOR_LIST_KEY
  | typeof DOWNLOAD_DATA_KEY
  | typeof CATALOGUE_HOST_KEY
  | typeof SONG_KEYS_KEY
  | typeof SINGING_MIX_KEY
  | typeof LATENCY_KEY
  | typeof PAGE_NOTICE_SEEN_KEY
  | typeof PAGE_ORDER_KEY
  | SongPageKey;

const ESCAPE = '~';
const fixedKeys = new Set<string>([
  SINGER_LIST_KEY,
  FAVOR_LIST_KEY,
  DOWNLOAD_DATA_KEY,
  CATALOGUE_HOST_KEY,
  SONG_KEYS_KEY,
  SINGING_MIX_KEY,
  LATENCY_KEY,
  PAGE_NOTICE_SEEN_KEY,
  PAGE_ORDER_KEY,
]);

/**
 * The singer's name itself, except for names that would land on one of the fixed keys, could ever land
 * on a later one of ours ("velmora.") or look like an escaped name: those get a "~" in front.
 */
export function songPageKey(title: string): SongPageKey {
  const clash = fixedKeys.has(title) || title.startsWith(ESCAPE) || title.startsWith('velmora.');
  return (clash ? ESCAPE + title : title) as SongPageKey;
}

/** Whether a key found in the store holds a song page: any key that is none of ours by name. */
export function isSongPageKey(key: string): key is SongPageKey {
  return !fixedKeys.has(key) && !key.startsWith('velmora.');
}
