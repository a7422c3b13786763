import type { Downloader } from '../downloader';
import type { FileStorage } from './fileStorage';
import { filesDatabase, indexedDbDownloadTarget } from './indexedDbFileSystem';
import { remoteTarget } from './remoteTarget';
import { type DownloadTarget, opfsDownloadTarget, streamDownloader } from './streamDownloader';

/**
 * The browser's download service: the page streams the network, a worker writes the file through OPFS's
 * fast synchronous access. Without workers, the page writes through a writable stream itself; without
 * OPFS, it writes chunks into IndexedDB.
 */
export function webDownloader(storage: FileStorage): Downloader {
  const target =
    storage !== 'opfs' ? indexedDbTarget() : typeof Worker === 'function' ? workerTarget() : pageTarget();
  return streamDownloader({ fetch: (url, init) => fetch(url, init), target });
}

function indexedDbTarget(): DownloadTarget {
  const opened = () => filesDatabase().then(indexedDbDownloadTarget);
  return {
    exists: async (path) => (await opened()).exists(path),
    create: async (path) => (await opened()).create(path),
  };
}

function workerTarget(): DownloadTarget {
  return remoteTarget(
    () =>
      new Worker(new URL('./fileWriterWorker.ts', import.meta.url), { type: 'module', name: 'file-writer' }),
  );
}

function pageTarget(): DownloadTarget {
  let target: Promise<DownloadTarget> | null = null;
  const opened = () => {
    target ??= navigator.storage.getDirectory().then(opfsDownloadTarget);
    return target;
  };
  return {
    exists: async (path) => (await opened()).exists(path),
    create: async (path) => (await opened()).create(path),
  };
}
