import type { SongRecord } from '../../contracts/catalogue';
import { isSafePackageName, packageFileName } from '../../contracts/packageName';
import { shownArtist } from '../../contracts/songKey';
import { DOWNLOAD_DIR } from '../constants';
import type { DownloadProgress } from '../platform/downloader';
import { platform } from '../platform/index';
import { quotedText } from '../shownText';
import { type ActiveDownload, state } from '../state';
import { StoreFullError } from '../storeSpace';
import { encodeUriText } from '../uriText';
import { type AppFailureCause, downloadFailureText, sameFileBusyText } from './downloadFailure';
import { changeRegistry, type DownloadRegistry, findSongKey, newSongKey, readRegistry } from './registry';

/**
 * Starts a song's download. `onChanged` runs whenever what the song list should show of the song
 * changes later: its download failed (after the alert), or it was registered or restarted after a check
 * of the file.
 */
export function downloadFile(record: SongRecord, onChanged?: () => void): void {
  const name = packageFileName(record.location);
  if (!isSafePackageName(name)) {
    platform().alerts.alert(
      `Cannot download "${quotedText(record.title)}": the package file name "${quotedText(name)}" is not valid`,
    );
    return;
  }
  const encoded = encodeUriText(name);
  if (encoded === null) {
    platform().alerts.alert(downloadFailureText(record.title, { kind: 'invalid' }));
    return;
  }
  const base = platform().settings.catalogueBase();
  if (base === null) {
    platform().alerts.alert('Download failed: no catalogue server is set');
    return;
  }
  const registry = readRegistry();
  // A song whose plain key another song's entry holds is filed under a key of its own.
  const found = findSongKey(registry, record);
  const key = found ?? newSongKey(registry, record);
  if (state.activeDownloads.has(key)) return;
  const localUrl = DOWNLOAD_DIR + name;
  const entry = found === null ? undefined : registry?.[found];
  // A song still downloading is never fetched twice.
  if (entry && entry.progress !== 100) return;
  const sharer = entry ? null : finishedKeyNaming(registry, localUrl, key);
  if (!entry && !sharer && isBeingWritten(localUrl)) {
    platform().alerts.alert(sameFileBusyText(record.title));
    return;
  }
  const download: Download = { record, key, localUrl, url: `${base}/music/${encoded}`, onChanged };
  // The guard stands for this download from now on, through the file check, until it ends.
  const guard: ActiveDownload = { localUrl, cancel: () => {} };
  state.activeDownloads.set(key, guard);
  if (!entry && !sharer) {
    transfer(download, guard);
    return;
  }
  // A finished entry (the song's own, or another song's naming the same package file) is trusted while
  // its file is there: the file is shared. A file that has gone is downloaded again.
  fileIsThere(entry ? entry.localUrl : localUrl).then((there) => {
    if (state.activeDownloads.get(key) !== guard) return;
    if (!there) {
      // The entry said downloaded; until the new transfer reports, it says nothing.
      if (entry) forgetEntry(key);
      transfer(download, guard);
    } else if (sharer) {
      state.activeDownloads.delete(key);
      register(download, 100);
    } else {
      state.activeDownloads.delete(key);
      return;
    }
    onChanged?.();
  });
}

interface Download {
  record: SongRecord;
  key: string;
  localUrl: string;
  url: string;
  onChanged: (() => void) | undefined;
}

function register({ record, key, localUrl }: Download, progress: number): void {
  changeRegistry((registry) => {
    registry[key] = { localUrl, progress, title: record.title, artist: shownArtist(record) };
  });
}

function transfer(download: Download, guard: ActiveDownload): void {
  const { key, url, localUrl, record } = download;
  const isCurrent = () => state.activeDownloads.get(key) === guard;
  const fail = (cause: AppFailureCause | undefined) => {
    state.activeDownloads.delete(key);
    guard.cancel();
    forgetFailedDownload(key, localUrl);
    platform().alerts.alert(downloadFailureText(record.title, cause));
    download.onChanged?.();
  };
  const onProgress = (report: DownloadProgress) => {
    if (!isCurrent()) return;
    const progress = report?.progress;
    if (typeof progress !== 'number' || !Number.isFinite(progress)) return;
    try {
      register(download, progress);
    } catch (error) {
      if (!(error instanceof StoreFullError)) throw error;
      fail({ kind: 'storeFull' });
      return;
    }
    if (progress >= 100) state.activeDownloads.delete(key);
  };
  const onError = (cause?: AppFailureCause) => {
    if (isCurrent()) fail(cause);
  };
  const running = platform().downloader.download(url, localUrl, true, onProgress, onError);
  guard.cancel = () => running.cancel();
}

/**
 * A failed download leaves nothing behind: no entry that would pass for a download still running, and
 * no partial file, unless another song's finished entry names that file, which then stays its.
 */
function forgetFailedDownload(key: string, localUrl: string): void {
  forgetEntry(key);
  const fs = state.fs;
  if (!fs || finishedKeyNaming(readRegistry(), localUrl, key)) return;
  fs.openFile(localUrl, { create: true })
    .then((file) => fs.removeFile(file))
    .catch(() => undefined);
}

function forgetEntry(key: string): void {
  try {
    changeRegistry((registry) => {
      delete registry[key];
    });
  } catch {
    // With the store full the entry stays; the next start throws it away as unfinished.
  }
}

/** Another song whose finished entry names the file, if any: while there is one the file must stay. */
export function finishedKeyNaming(
  registry: DownloadRegistry | null,
  localUrl: string,
  except: string,
): string | null {
  for (const [key, entry] of Object.entries(registry ?? {})) {
    if (key !== except && entry.progress === 100 && entry.localUrl === localUrl) return key;
  }
  return null;
}

function isBeingWritten(localUrl: string): boolean {
  for (const running of state.activeDownloads.values()) if (running.localUrl === localUrl) return true;
  return false;
}

function fileIsThere(localUrl: string): Promise<boolean> {
  const fs = state.fs;
  if (!fs) return Promise.resolve(true);
  return fs.openFile(localUrl, { create: false }).then(
    () => true,
    () => false,
  );
}

/** Whether a download of the song (by registry key) was started and has not ended yet. */
export function isDownloading(key: string): boolean {
  return state.activeDownloads.has(key);
}

/** Stops a running download of the song, so that none of its later reports registers it again. */
export function cancelDownload(key: string): void {
  const task = state.activeDownloads.get(key);
  if (!task) return;
  state.activeDownloads.delete(key);
  task.cancel();
}

/**
 * Downloads are never resumed: whatever did not reach 100 is thrown away at start-up, its file too unless
 * a finished entry of another song names the same file.
 */
export function checkAndDeleteUnfinishedDownload(): void {
  const registry = readRegistry();
  const fs = state.fs;
  if (!registry || !fs) return;
  const dropEntry = (key: string) =>
    changeRegistry((fresh) => {
      delete fresh[key];
    });
  for (const [key, entry] of Object.entries(registry)) {
    if (entry.progress === 100) continue;
    if (finishedKeyNaming(registry, entry.localUrl, key)) {
      dropEntry(key);
      continue;
    }
    fs.openFile(entry.localUrl, { create: true })
      .then((file) => fs.removeFile(file))
      .then(
        () => dropEntry(key),
        () => {},
      );
  }
}
