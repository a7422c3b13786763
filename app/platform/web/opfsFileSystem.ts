import {
  type DirectoryEntry,
  type DirectoryHandle,
  type FileHandle,
  type FileSystem,
  type FileSystemError,
  FsErrorCode,
  fileSystemError,
  isFileSystemError,
  pathSegments,
} from '../fileSystem';

/** The device file system over the Origin Private File System: "/a/b/c.zip" is a/b/c.zip under its root. */
export function opfsFileSystem(root: FileSystemDirectoryHandle): FileSystem {
  return {
    async openFile(path, options) {
      return guard(path, async () => {
        const { parent, name, segments } = await locateFile(root, path, options.create);
        await parent.getFileHandle(name, { create: options.create });
        return fileHandle(segments);
      });
    },
    async removeFile(file) {
      await guard(file.path, async () => {
        const { parent, name } = await locateFile(root, file.path, false);
        // Fails with TypeMismatchError on a directory, so removeFile never takes a folder away.
        await parent.getFileHandle(name);
        await parent.removeEntry(name);
      });
    },
    async openDirectory(path) {
      return guard(path, async () => {
        const segments = pathSegments(path);
        await walkDirectories(root, segments, false);
        return directoryHandle(segments);
      });
    },
    async listDirectory(dir) {
      return guard(dir.path, async () => {
        const handle = await walkDirectories(root, pathSegments(dir.path), false);
        const entries: DirectoryEntry[] = [];
        for await (const child of (handle as IterableDirectory).values()) {
          entries.push({ name: child.name, isFile: child.kind === 'file' });
        }
        return entries;
      });
    },
    async readFile(path) {
      return guard(path, async () => {
        const { parent, name } = await locateFile(root, path, false);
        const handle = await parent.getFileHandle(name);
        return handle.getFile();
      });
    },
    async writeFile(path, data) {
      await guard(path, async () => {
        const { parent, name } = await locateFile(root, path, true);
        const handle = await parent.getFileHandle(name, { create: true });
        const writable = await handle.createWritable({ keepExistingData: false });
        try {
          await writable.write(data as FileSystemWriteChunkType);
          await writable.close();
        } catch (error) {
          // Leaves the old content as it was: nothing is committed until close().
          await writable.abort().catch(() => undefined);
          throw error;
        }
      });
    },
    async renameFile(from, to) {
      await guard(from, async () => {
        const source = await locateFile(root, from, false);
        const handle = await source.parent.getFileHandle(source.name);
        const target = await locateFile(root, to, true);
        if (source.segments.join('/') === target.segments.join('/')) return;
        if (await replaceable(target.parent, target.name)) await target.parent.removeEntry(target.name);
        const movable = handle as MovableFileHandle;
        if (typeof movable.move === 'function') {
          await movable.move(target.parent, target.name);
          return;
        }
        // Without move(): the bytes copied under the new name first, so a stop halfway loses nothing.
        const copy = await target.parent.getFileHandle(target.name, { create: true });
        const writable = await copy.createWritable({ keepExistingData: false });
        await writable.write(await handle.getFile());
        await writable.close();
        await source.parent.removeEntry(source.name);
      });
    },
  };
}

/** OPFS file handles move themselves where the browser has it; lib.dom does not declare it yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Whether a file stands at the name (to be replaced); a folder there is refused with TYPE_MISMATCH. */
async function replaceable(parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await parent.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') return false;
    throw error;
  }
}

/** The directory handle of OPFS with the async iteration that lib.dom's base typings leave out. */
interface IterableDirectory extends FileSystemDirectoryHandle {
  values(): AsyncIterable<FileSystemHandle>;
}

/** Walks to the folder of segments, creating missing folders when create is set. */
export async function walkDirectories(
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
  return dir;
}

/** The parent folder and name of the file at path; the root itself is no file. */
export async function locateFile(
  root: FileSystemDirectoryHandle,
  path: string,
  createFolders: boolean,
): Promise<{ parent: FileSystemDirectoryHandle; name: string; segments: string[] }> {
  const segments = pathSegments(path);
  const name = segments.at(-1);
  if (name === undefined) throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `not a file: ${path}`);
  const parent = await walkDirectories(root, segments.slice(0, -1), createFolders);
  return { parent, name, segments };
}

const codeByDomName: Readonly<Record<string, number>> = {
  NotFoundError: FsErrorCode.NOT_FOUND,
  SecurityError: FsErrorCode.SECURITY,
  NotAllowedError: FsErrorCode.SECURITY,
  AbortError: FsErrorCode.ABORT,
  NotReadableError: FsErrorCode.NOT_READABLE,
  EncodingError: FsErrorCode.ENCODING,
  NoModificationAllowedError: FsErrorCode.NO_MODIFICATION_ALLOWED,
  InvalidStateError: FsErrorCode.INVALID_STATE,
  SyntaxError: FsErrorCode.SYNTAX,
  InvalidModificationError: FsErrorCode.INVALID_MODIFICATION,
  QuotaExceededError: FsErrorCode.QUOTA_EXCEEDED,
  TypeMismatchError: FsErrorCode.TYPE_MISMATCH,
  // OPFS throws a plain TypeError for a name it refuses.
  TypeError: FsErrorCode.ENCODING,
};

/** Turns whatever OPFS threw into a FileSystemError naming the path. */
export function toFileSystemError(error: unknown, path: string): FileSystemError {
  // DOMExceptions carry a numeric code too (the legacy one), so only our own errors pass as they are.
  if (isFileSystemError(error) && error.name === 'FileSystemError') return error;
  const name = error instanceof Error ? error.name : '';
  const code = codeByDomName[name] ?? FsErrorCode.INVALID_STATE;
  const detail = error instanceof Error ? error.message : String(error);
  return fileSystemError(code, `${path}: ${name || 'Error'}${detail ? `: ${detail}` : ''}`);
}

async function guard<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

function fileHandle(segments: readonly string[]): FileHandle {
  return { kind: 'file', path: `/${segments.join('/')}`, name: segments.at(-1) ?? '' };
}

function directoryHandle(segments: readonly string[]): DirectoryHandle {
  return { kind: 'directory', path: `/${segments.join('/')}`, name: segments.at(-1) ?? '' };
}

/** Whether a file exists at the path; any failure to reach it counts as no. */
export async function fileExists(root: FileSystemDirectoryHandle, path: string): Promise<boolean> {
  try {
    const { parent, name } = await locateFile(root, path, false);
    await parent.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}
