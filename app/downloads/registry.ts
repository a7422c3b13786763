import { isSafePackageName } from '../../contracts/packageName';
import {
  type SongIdentity,
  shownArtist,
  songKeyCandidates,
  songKeyOf,
  uniqueSongKey,
} from '../../contracts/songKey';
import { parseStoredJson } from '../../contracts/storedJson';
import { DOWNLOAD_DIR } from '../constants';
import { platform } from '../platform/index';
import { DOWNLOAD_DATA_KEY } from '../storeKeys';
import { writeWithRoom } from '../storeSpace';

export interface DownloadEntry {
  localUrl: string;
  progress: number;
  /** The song's title and shown artist, kept since a title may hold "_" (entries of older versions lack them). */
  title?: string;
  artist?: string;
}

/** Song key (contracts/songKey) → entry, in the order the songs were first added. Null-prototype, so any key is safe. */
export type DownloadRegistry = Record<string, DownloadEntry>;

/** A stored entry as the app trusts it, or null for anything damaged or pointing elsewhere. */
function readEntry(value: unknown): DownloadEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { localUrl, progress, title, artist } = value as Record<string, unknown>;
  if (typeof localUrl !== 'string' || !isInDownloadDir(localUrl)) return null;
  if (typeof progress !== 'number' || !Number.isFinite(progress)) return null;
  const entry: DownloadEntry = { localUrl, progress };
  if (typeof title === 'string') entry.title = title;
  if (typeof artist === 'string') entry.artist = artist;
  return entry;
}

/** Stored paths are trusted only inside the download folder, so no entry can point the app elsewhere. */
function isInDownloadDir(path: string): boolean {
  if (!path.startsWith(DOWNLOAD_DIR)) return false;
  return isSafePackageName(path.slice(DOWNLOAD_DIR.length));
}

/** The stored registry, or null when there is none yet; damaged entries are left out. */
export function readRegistry(): DownloadRegistry | null {
  return readRegistryWithLosses().registry;
}

/** The registry and how many stored members were left out as damaged. */
export function readRegistryWithLosses(): { registry: DownloadRegistry | null; damaged: number } {
  const value = parseStoredJson(platform().store.get(DOWNLOAD_DATA_KEY));
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { registry: null, damaged: 0 };
  const registry = Object.create(null) as DownloadRegistry;
  let damaged = 0;
  for (const [key, stored] of Object.entries(value)) {
    const entry = readEntry(stored);
    if (entry) registry[key] = entry;
    else damaged += 1;
  }
  return { registry, damaged };
}

const changeListeners = new Set<(registry: DownloadRegistry) => void>();

/** Hears every change of the registry, after it is written; the returned function stops listening. */
export function onRegistryChange(listener: (registry: DownloadRegistry) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

/**
 * Every change reads the registry afresh, so interleaved handlers never undo each other's work. Old song
 * pages make room when the store is full; with nothing left to give up it throws StoreFullError.
 */
export function changeRegistry(change: (registry: DownloadRegistry) => void): void {
  const registry = readRegistry() ?? (Object.create(null) as DownloadRegistry);
  change(registry);
  writeWithRoom(DOWNLOAD_DATA_KEY, JSON.stringify(registry));
  for (const listener of changeListeners) listener(registry);
}

/**
 * The key the song's entry is stored under, or null when the registry has none for it. An entry that
 * names another song (whose plain key came out the same) is not this song's; one of an older version,
 * naming no song, is taken as it always was.
 */
export function findSongKey(registry: DownloadRegistry | null, song: SongIdentity): string | null {
  if (!registry) return null;
  for (const key of songKeyCandidates(song)) {
    const entry = registry[key];
    if (!entry) continue;
    if (entry.title === undefined || (entry.title === song.title && entry.artist === shownArtist(song))) {
      return key;
    }
  }
  return null;
}

/**
 * The key a new download of a song the registry does not know yet is filed under: its plain key, unless
 * an entry of another song already holds that one.
 */
export function newSongKey(registry: DownloadRegistry | null, song: SongIdentity): string {
  const plain = songKeyOf(song);
  return registry?.[plain] ? uniqueSongKey(song) : plain;
}
