import { FileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Downloader, DownloadTask } from '../downloader';
import { dataPath } from './devicePaths';

/**
 * Downloads on the FileTransfer plugin: the phone fetches the package straight into its file, and the
 * plugin's progress events (every chunk, at most every 100 ms) become whole percents, each reported once.
 *
 * The plugin has no cancel. A cancelled download is let run to its end, reports nothing more, and its file
 * is removed when the transfer ends, so it can neither register itself nor leave a package behind.
 */
export function transferDownloader(): Downloader {
  return {
    download(url, targetPath, overwrite, onProgress, onError): DownloadTask {
      let over = false;
      let cancelled = false;
      let lastPercent = -1;
      const report = (percent: number) => {
        if (over || percent === lastPercent) return;
        lastPercent = percent;
        onProgress({ progress: percent });
      };
      const onChunk = (status: ProgressStatus) => {
        if (status.type !== 'download' || status.url !== url) return;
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
          await FileTransfer.downloadFile({ url, path: uri, progress: true });
        } finally {
          await listener.remove();
        }
      };
      run().then(
        () => {
          if (cancelled) return removeQuietly(target);
          report(100);
          over = true;
        },
        () => {
          if (cancelled) return removeQuietly(target);
          // A failed transfer can leave part of the file: it must not pass for a package later.
          void removeQuietly(target);
          if (over) return;
          over = true;
          // The plugin's errors are not sorted into causes: the app words this as a failure it cannot tell apart.
          onError();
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
