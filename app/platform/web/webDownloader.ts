import type { Downloader } from '../downloader';
import { remoteTarget } from './remoteTarget';
import { type DownloadTarget, opfsDownloadTarget, streamDownloader } from './streamDownloader';

/**
 * The browser's download service: the page streams the network, a worker writes the file through OPFS's
 * fast synchronous access. Without workers, the page writes through a writable stream itself.
 */
export function webDownloader(): Downloader {
  return streamDownloader({
    fetch: (url, init) => fetch(url, init),
    target: typeof Worker === 'function' ? workerTarget() : pageTarget(),
  });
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
