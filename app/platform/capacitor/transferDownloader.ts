import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Downloader, DownloadFailureCause, DownloadTask } from '../downloader';
import { blobBytes, checkPackage } from '../packageCheck';
import { capacitorFileSystem } from './capacitorFileSystem';
import { dataPath } from './devicePaths';

export interface TransferOptions {
  /** A transfer that reports nothing for this long fails; 30 s unless a test shortens it. */
  stallTimeoutMs?: number;
  /** Reads the finished file for its check (the device file system unless a test stands one in). */
  readFile?: (path: string) => Promise<Blob>;
}

export const STALL_TIMEOUT_MS = 30_000;

/** A failure the downloader finds itself, with its cause, as opposed to one the plugin reports. */
class TransferFailure extends Error {
  constructor(
    message: string,
    override readonly cause: DownloadFailureCause,
  ) {
    super(message);
  }
}

/**
 * Downloads on the FileTransfer plugin: the phone fetches the package straight into its file, and the
 * plugin's progress events (every chunk, at most every 100 ms) become whole percents, each reported once.
 *
 * The plugin has no cancel. A cancelled download is let run to its end, reports nothing more, and its file
 * is removed when the transfer ends, so it can neither register itself nor leave a package behind. A
 * transfer that goes silent for the stall limit fails the same way; a finished file that does not read as
 * a song package fails too, and is removed.
 */
export function transferDownloader(options: TransferOptions = {}): Downloader {
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  const readFile = options.readFile ?? ((path: string) => capacitorFileSystem().readFile(path));
  return {
    download(url, targetPath, overwrite, onProgress, onError): DownloadTask {
      let over = false;
      let cancelled = false;
      let lastPercent = -1;
      let stallTimer: ReturnType<typeof setTimeout> | undefined;
      const watchForStall = () => {
        clearTimeout(stallTimer);
        stallTimer = setTimeout(() => {
          if (over) return;
          over = true;
          cancelled = true;
          onError({ kind: 'stalled' });
        }, stallMs);
      };
      const report = (percent: number) => {
        if (over || percent === lastPercent) return;
        lastPercent = percent;
        onProgress({ progress: percent });
      };
      const onChunk = (status: ProgressStatus) => {
        if (status.type !== 'download' || status.url !== url) return;
        watchForStall();
        // 100 waits for the finished file; a length that lied never pushes past 99.
        if (status.lengthComputable && status.contentLength > 0) {
          report(Math.min(99, Math.floor((status.bytes * 100) / status.contentLength)));
        }
      };
      const target = { directory: Directory.Data, path: '' };
      const run = async () => {
        target.path = dataPath(targetPath);
        const existing = await Filesystem.stat(target).catch(() => null);
        if (existing && !overwrite) throw new Error(`Download failed: ${targetPath} already exists`);
        const parent = target.path.split('/').slice(0, -1).join('/');
        if (parent)
          await Filesystem.mkdir({ directory: Directory.Data, path: parent, recursive: true }).catch(
            () => undefined,
          );
        const { uri } = await Filesystem.getUri(target);
        const listener = await FileTransfer.addListener('progress', onChunk);
        try {
          report(0);
          watchForStall();
          await FileTransfer.downloadFile({ url, path: uri, progress: true });
        } finally {
          clearTimeout(stallTimer);
          await listener.remove();
        }
        if (cancelled) return;
        const fault = await readFile(targetPath).then(
          (blob) => checkPackage(blobBytes(blob)),
          () => 'damaged' as const,
        );
        if (fault) {
          throw new TransferFailure(`Download failed: ${url} is not a song package (${fault})`, {
            kind: fault,
          });
        }
      };
      run().then(
        () => {
          if (cancelled) return removeQuietly(target);
          report(100);
          over = true;
        },
        (error: unknown) => {
          if (cancelled) return removeQuietly(target);
          // A failed transfer can leave part of the file: it must not pass for a package later.
          void removeQuietly(target);
          if (over) return;
          over = true;
          // The plugin's own errors are not sorted into causes: the app words them as a failure it cannot
          // tell apart; the checks of the file made here know theirs.
          if (error instanceof TransferFailure) onError(error.cause);
          else onError();
        },
      );
      return {
        cancel() {
          if (over) return;
          over = true;
          cancelled = true;
        },
      };
    },
  };
}

async function removeQuietly(target: { directory: Directory; path: string }): Promise<void> {
  if (target.path) await Filesystem.deleteFile(target).catch(() => undefined);
}
