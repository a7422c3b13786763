import type { Downloader, DownloadFailureCause } from '../downloader';
import type { MemoryFileSystem } from './memoryFileSystem';
import { tinyPackage } from './tinyPackage';

export interface FakeDownload {
  readonly url: string;
  readonly targetPath: string;
  readonly overwrite: boolean;
  cancelled: boolean;
  /** Reports a progress value, as the service would; nothing once cancelled. */
  progress(value: number): void;
  /**
   * Delivers the one report that was already on its way when the download was cancelled, as a real
   * service can: it arrives after the cancel. A second late report is a test mistake.
   */
  lateProgress(value: number): void;
  /** Writes the file (a small valid package unless told otherwise) and reports 100. */
  complete(content?: string | Uint8Array): void;
  fail(cause?: DownloadFailureCause): void;
}

export interface FakeDownloader extends Downloader {
  readonly downloads: FakeDownload[];
  /** The latest download of a URL whose last segment decodes to `name`. */
  find(name: string): FakeDownload | undefined;
}

export function createFakeDownloader(fs: MemoryFileSystem): FakeDownloader {
  const downloads: FakeDownload[] = [];
  const fileNameOf = (url: string) => decodeURIComponent(new URL(url).pathname.split('/').at(-1) ?? '');
  return {
    downloads,
    find: (name) => downloads.filter((d) => fileNameOf(d.url) === name).at(-1),
    download(url, targetPath, overwrite, onProgress, onError) {
      let lateDelivered = false;
      const d: FakeDownload = {
        url,
        targetPath,
        overwrite,
        cancelled: false,
        progress(value) {
          if (d.cancelled) return;
          // As a real service: at 100 the file is there.
          if (value >= 100 && !fs.exists(targetPath)) fs.put(targetPath, tinyPackage());
          onProgress({ progress: value });
        },
        lateProgress(value) {
          if (!d.cancelled || lateDelivered) throw new Error('only one report can arrive after a cancel');
          lateDelivered = true;
          onProgress({ progress: value });
        },
        complete(content = tinyPackage()) {
          if (d.cancelled) return;
          fs.put(targetPath, content);
          onProgress({ progress: 100 });
        },
        fail(cause) {
          if (!d.cancelled) onError(cause);
        },
      };
      downloads.push(d);
      return {
        cancel() {
          d.cancelled = true;
        },
      };
    },
  };
}
