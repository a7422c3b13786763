import { fileExists, locateFile } from './opfsFileSystem';
import type { DownloadTarget, FileSink } from './streamDownloader';

/** OPFS's synchronous file access, found only in dedicated workers (absent from lib.dom). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncCapableFile = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

/** Chunks are gathered to this size before each write, which costs a call into the browser's storage. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

export function hasSyncAccess(): boolean {
  return typeof (FileSystemFileHandle.prototype as SyncCapableFile).createSyncAccessHandle === 'function';
}

/**
 * Download files written through a sync access handle: several times faster than a writable stream.
 * Bytes land in the file as they come, so a download that does not complete removes its file.
 */
export function syncAccessTarget(root: FileSystemDirectoryHandle): DownloadTarget {
  return {
    exists: (path) => fileExists(root, path),
    async create(path): Promise<FileSink> {
      const { parent, name } = await locateFile(root, path, true);
      const file = (await parent.getFileHandle(name, { create: true })) as SyncCapableFile;
      if (!file.createSyncAccessHandle) throw new Error('no synchronous file access here');
      const access = await file.createSyncAccessHandle();
      access.truncate(0);
      const batch = new Uint8Array(WRITE_BATCH_BYTES);
      let filled = 0;
      let at = 0;
      let open = true;
      const flush = () => {
        let done = 0;
        while (done < filled) done += access.write(batch.subarray(done, filled), { at: at + done });
        at += filled;
        filled = 0;
      };
      const release = () => {
        if (!open) return;
        open = false;
        access.close();
      };
      return {
        async write(chunk) {
          if (filled === 0 && chunk.byteLength >= batch.byteLength) {
            // Already a full batch (the page sends them so): straight to the file.
            let done = 0;
            while (done < chunk.byteLength) done += access.write(chunk.subarray(done), { at: at + done });
            at += chunk.byteLength;
            return;
          }
          for (let offset = 0; offset < chunk.byteLength; ) {
            const n = Math.min(batch.byteLength - filled, chunk.byteLength - offset);
            batch.set(chunk.subarray(offset, offset + n), filled);
            filled += n;
            offset += n;
            if (filled === batch.byteLength) flush();
          }
        },
        async close() {
          try {
            flush();
            access.flush();
          } finally {
            release();
          }
        },
        async abort() {
          filled = 0;
          release();
          await parent.removeEntry(name).catch(() => undefined);
        },
      };
    },
  };
}
