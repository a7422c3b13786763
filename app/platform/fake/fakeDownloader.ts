import type { Downloader } from '../downloader';
import type { MemoryFileSystem } from './memoryFileSystem';

export interface FakeDownload {
  readonly url: string;
  readonly targetPath: string;
  readonly overwrite: boolean;
  cancelled: boolean;
  /** Reports a progress value, as the service would. */
  progress(value: number): void;
  /** Writes the file into the fake file system and reports 100. */
  complete(content?: string): void;
  fail(error: string): void;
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
      const d: FakeDownload = {
        url,
        targetPath,
        overwrite,
        cancelled: false,
        progress(value) {
          if (!d.cancelled) onProgress({ progress: value });
        },
        complete(content = 'PK') {
          if (d.cancelled) return;
          fs.put(targetPath, content);
          onProgress({ progress: 100 });
        },
        fail(error) {
          if (!d.cancelled) onError(error);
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
