import { isSafePackageName } from '../../contracts/packageName';
import { parseStoredJson } from '../catalogue/answers';
import { DOWNLOAD_DIR } from '../constants';
import { platform } from '../platform/index';
import { DOWNLOAD_DATA_KEY } from '../storeKeys';

export interface DownloadEntry {
  localUrl: string;
  progress: number;
}

/** Registry key → entry, in the order the songs were first added. Null-prototype, so any key is safe. */
export type DownloadRegistry = Record<string, DownloadEntry>;

export interface SongIdentity {
  title: string;
  artist?: string;
}

export function shownArtist(record: SongIdentity): string {
  return record.artist ?? 'unknown';
}

export function registryKey(record: SongIdentity): string {
  return `${record.title}_${shownArtist(record)}`;
}

function isEntry(value: unknown): value is DownloadEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { localUrl, progress } = value as Record<string, unknown>;
  return (
    typeof localUrl === 'string' &&
    isInDownloadDir(localUrl) &&
    typeof progress === 'number' &&
    Number.isFinite(progress)
  );
}

/** Stored paths are trusted only inside the download folder, so no entry can point the app elsewhere. */
function isInDownloadDir(path: string): boolean {
  if (!path.startsWith(DOWNLOAD_DIR)) return false;
  return isSafePackageName(path.slice(DOWNLOAD_DIR.length));
}

/** The stored registry, or null when there is none yet; damaged entries are left out. */
export function readRegistry(): DownloadRegistry | null {
  const value = parseStoredJson(platform().store.get(DOWNLOAD_DATA_KEY));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const registry = Object.create(null) as DownloadRegistry;
  for (const [key, entry] of Object.entries(value)) {
    if (isEntry(entry)) registry[key] = { localUrl: entry.localUrl, progress: entry.progress };
  }
  return registry;
}

/** Every change reads the registry afresh, so interleaved handlers never undo each other's work. */
export function changeRegistry(change: (registry: DownloadRegistry) => void): void {
  const registry = readRegistry() ?? (Object.create(null) as DownloadRegistry);
  change(registry);
  platform().store.set(DOWNLOAD_DATA_KEY, JSON.stringify(registry));
}
