import type { SongRecord } from '../../contracts/catalogue';
import { isSafePackageName, packageFileName } from '../../contracts/packageName';
import { shownArtist } from '../../contracts/songKey';
import { DOWNLOAD_DIR } from '../constants';
import type { DownloadFailureCause, DownloadProgress, DownloadTask } from '../platform/downloader';
import { platform } from '../platform/index';
import { requireFs, state } from '../state';
import { downloadFailureText } from './downloadFailure';
import { changeRegistry, findSongKey, newSongKey, readRegistry } from './registry';

/** Starts a song's download; `onFailed` runs when this download fails, after its alert. */
export function downloadFile(record: SongRecord, onFailed?: () => void): void {
  const name = packageFileName(record.location);
  if (!isSafePackageName(name)) {
    platform().alerts.alert(
      `Cannot download "${record.title}": the package file name "${name}" is not valid`,
    );
    return;
  }
  const base = platform().settings.catalogueBase();
  if (base === null) {
    platform().alerts.alert('Download failed: no catalogue server is set');
    return;
  }
  const url = `${base}/music/${encodeURIComponent(name)}`;
  const localUrl = DOWNLOAD_DIR + name;
  const registry = readRegistry();
  if (findSongKey(registry, record) !== null) return;
  const key = newSongKey(registry, record);
  if (state.activeDownloads.has(key)) return;

  // The guard stands for this download until it completes, fails or is cancelled.
  const guard: DownloadTask = { cancel: () => {} };
  state.activeDownloads.set(key, guard);
  const isCurrent = () => state.activeDownloads.get(key) === guard;
  const onProgress = (report: DownloadProgress) => {
    if (!isCurrent()) return;
    const progress = report?.progress;
    if (typeof progress !== 'number' || !Number.isFinite(progress)) return;
    changeRegistry((registry) => {
      registry[key] = { localUrl, progress, title: record.title, artist: shownArtist(record) };
    });
    if (progress >= 100) state.activeDownloads.delete(key);
  };
  const onError = (cause?: DownloadFailureCause) => {
    if (!isCurrent()) return;
    state.activeDownloads.delete(key);
    platform().alerts.alert(downloadFailureText(record.title, cause));
    onFailed?.();
  };
  const running = platform().downloader.download(url, localUrl, true, onProgress, onError);
  guard.cancel = () => running.cancel();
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

/** Downloads are never resumed: whatever did not reach 100 is thrown away at start-up. */
export function checkAndDeleteUnfinishedDownload(): void {
  const registry = readRegistry();
  if (!registry) return;
  const fs = requireFs();
  for (const [key, entry] of Object.entries(registry)) {
    if (entry.progress === 100) continue;
    fs.openFile(entry.localUrl, { create: true })
      .then((file) => fs.removeFile(file))
      .then(
        () =>
          changeRegistry((fresh) => {
            delete fresh[key];
          }),
        () => {},
      );
  }
}
