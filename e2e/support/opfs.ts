import type { Page } from 'playwright-core';

/** The app's device folders, as paths under the page's Origin Private File System. */
export const downloadFolder = '/sdcard/.vorel/download';
export const recordingFolder = '/sdcard/.vorel/recording';

const segmentsOf = (path: string) => path.split('/').filter(Boolean);

/** Names and sizes of the files in a folder; empty when the folder does not exist (yet). */
export function listOpfsFolder(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (segments) => {
    const files: Record<string, number> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await navigator.storage.getDirectory();
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
    } catch {
      return files;
    }
    // lib.dom's base typings leave out the directory's async iteration.
    const entries = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of entries) {
      if (handle.kind === 'file') files[name] = (await (handle as FileSystemFileHandle).getFile()).size;
    }
    return files;
  }, segmentsOf(folder));
}

/** The size of one file, or null when it (or a folder on its way) does not exist. */
export function opfsFileSize(page: Page, path: string): Promise<number | null> {
  return page.evaluate(async (segments) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
      const file = await dir.getFileHandle(segments.at(-1) ?? '');
      return (await file.getFile()).size;
    } catch {
      return null;
    }
  }, segmentsOf(path));
}
