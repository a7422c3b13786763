/*
 * Keeps a whole file system in a map of blobs and a set of folder paths, both keyed by normalised
 * absolute paths. Each asynchronous operation first looks for a failure planned by the test, then
 * does its work synchronously on those two collections, and failures come out as rejected
 * promises. Removals, writes and renames are logged once they have succeeded, so a refused
 * operation leaves no entry.
 */
import {
  type DirectoryEntry,
  type DirectoryHandle,
  type FileHandle,
  type FileSystem,
  FsErrorCode,
  fileSystemError,
  pathSegments,
} from '../fileSystem';

export type FsOperation =
  'openFile' | 'removeFile' | 'openDirectory' | 'listDirectory' | 'readFile' | 'writeFile' | 'renameFile';

export interface MemoryFileSystem extends FileSystem {
  readonly files: Map<string, Blob>;
  readonly directories: Set<string>;
  /** Paths removed, in order. */
  readonly removed: string[];
  /** Paths written by writeFile, in order. */
  readonly writes: string[];
  /** Renames as "from -> to", in order. */
  readonly renames: string[];
  /** Makes the operation on that path fail with the code, until cleared. */
  fail(operation: FsOperation, path: string, code: number): void;
  clearFailures(): void;
  /** Puts a file in place (creating its folders), as if something else had written it. */
  put(path: string, content?: string | Uint8Array): void;
  exists(path: string): boolean;
}

/**
 * Gives each path one spelling for use as a key: "/a//b/" becomes "/a/b". Relative paths and dot
 * segments throw here.
 */
function normalise(path: string): string {
  return `/${pathSegments(path).join('/')}`;
}

/**
 * The parent of "/a" is "/", and so is the parent of "/" itself.
 */
function parentOf(path: string): string {
  const parts = pathSegments(path);
  return `/${parts.slice(0, -1).join('/')}`;
}

function nameOf(path: string): string {
  return pathSegments(path).at(-1) ?? '';
}

/** An empty file system, or one holding the given files. */
export function createMemoryFileSystem(initial: Record<string, string | Uint8Array> = {}): MemoryFileSystem {
  const files = new Map<string, Blob>();
  const directories = new Set<string>(['/']);
  const removed: string[] = [];
  const writes: string[] = [];
  const renames: string[] = [];
  const failures = new Map<string, number>();

  const check = (operation: FsOperation, path: string): Promise<void> => {
    // The key holds the path exactly as passed, not normalised, so a planned failure matches only
    // the same spelling. For removals and listings that is the path in the handle.
    const code = failures.get(`${operation} ${path}`);
    return code === undefined
      ? Promise.resolve()
      : Promise.reject(fileSystemError(code, `${operation} failed`));
  };
  const makeDirs = (dir: string) => {
    const parts = pathSegments(dir);
    // Starts at 0 so that the root is covered too: "/a/b" adds "/", "/a" and "/a/b". A file
    // standing anywhere on the way stops it, which keeps a path from being both file and folder.
    for (let i = 0; i <= parts.length; i++) {
      const folder = `/${parts.slice(0, i).join('/')}`;
      if (files.has(folder)) throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${folder} is a file`);
      directories.add(folder);
    }
  };
  const guard = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  // An existing blob is stored as it is, which is fine because blobs are immutable; other data is
  // copied into a new one, so later changes to a caller's byte array don't reach the file.
  const toBlob = (data: Blob | ArrayBuffer | Uint8Array | string): Blob =>
    data instanceof Blob ? data : new Blob([data as BlobPart]);

  const fs: MemoryFileSystem = {
    files,
    directories,
    removed,
    writes,
    renames,
    fail(operation, path, code) {
      failures.set(`${operation} ${path}`, code);
    },
    clearFailures() {
      failures.clear();
    },
    // Skips planned failures and the write log, and throws directly instead of rejecting.
    put(path, content = '') {
      const p = normalise(path);
      makeDirs(parentOf(p));
      files.set(p, toBlob(content));
    },
    exists(path) {
      return files.has(normalise(path));
    },
    openFile(path, { create }) {
      // The planned failure is checked first, so it wins over whatever the real state would have
      // answered and nothing is created.
      return check('openFile', path).then(() =>
        guard((): FileHandle => {
          const p = normalise(path);
          if (directories.has(p)) throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${p} is a directory`);
          if (!files.has(p)) {
            if (!create) throw fileSystemError(FsErrorCode.NOT_FOUND, `${p} not found`);
            makeDirs(parentOf(p));
            files.set(p, new Blob([]));
          }
          return { kind: 'file', path: p, name: nameOf(p) };
        }),
      );
    },
    removeFile(file) {
      return check('removeFile', file.path).then(() =>
        guard(() => {
          if (directories.has(file.path))
            throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${file.path} is a directory`);
          // The result of delete doubles as the existence test, so removing the same file twice
          // fails the second time. Folders left empty stay.
          if (!files.delete(file.path))
            throw fileSystemError(FsErrorCode.NOT_FOUND, `${file.path} not found`);
          removed.push(file.path);
        }),
      );
    },
    openDirectory(path) {
      return check('openDirectory', path).then(() =>
        guard((): DirectoryHandle => {
          const p = normalise(path);
          if (files.has(p)) throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${p} is a file`);
          if (!directories.has(p)) throw fileSystemError(FsErrorCode.NOT_FOUND, `${p} not found`);
          return { kind: 'directory', path: p, name: nameOf(p) };
        }),
      );
    },
    listDirectory(dir) {
      return check('listDirectory', dir.path).then(() =>
        guard((): DirectoryEntry[] => {
          // The closing slash keeps "/ab" out of a listing of "/a"; the root already ends in one.
          const prefix = dir.path === '/' ? '/' : `${dir.path}/`;
          const entries: DirectoryEntry[] = [];
          for (const d of directories) {
            // Only direct children count: under "/a", "/a/b" gives "b", while "/a/b/c" leaves
            // "b/c" and is skipped. The root matches its own prefix, so it has to be excluded by
            // name.
            if (d !== dir.path && d.startsWith(prefix) && !d.slice(prefix.length).includes('/')) {
              entries.push({ name: d.slice(prefix.length), isFile: false });
            }
          }
          for (const f of files.keys()) {
            if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/')) {
              entries.push({ name: f.slice(prefix.length), isFile: true });
            }
          }
          return entries;
        }),
      );
    },
    readFile(path) {
      return check('readFile', path).then(() =>
        guard(() => {
          const p = normalise(path);
          if (directories.has(p)) throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${p} is a directory`);
          const blob = files.get(p);
          if (!blob) throw fileSystemError(FsErrorCode.NOT_FOUND, `${path} not found`);
          return blob;
        }),
      );
    },
    writeFile(path, data) {
      return check('writeFile', path).then(() =>
        guard(() => {
          const p = normalise(path);
          if (directories.has(p)) throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${p} is a directory`);
          makeDirs(parentOf(p));
          files.set(p, toBlob(data));
          writes.push(p);
        }),
      );
    },
    renameFile(from, to) {
      // Only the source path can carry a planned failure; one set for the target has no effect
      // here.
      return check('renameFile', from).then(() =>
        guard(() => {
          const source = normalise(from);
          const target = normalise(to);
          if (directories.has(source) || directories.has(target)) {
            throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${source} -> ${target}: a directory`);
          }
          const blob = files.get(source);
          if (!blob) throw fileSystemError(FsErrorCode.NOT_FOUND, `${source} not found`);
          // Must come before the source is deleted: renaming "/a" to "/a/b" throws here because
          // "/a" is a file, and the source survives.
          makeDirs(parentOf(target));
          // A rename onto itself succeeds without a log entry.
          if (source === target) return;
          files.delete(source);
          files.set(target, blob);
          renames.push(`${source} -> ${target}`);
        }),
      );
    },
  };
  // Goes through put, so the initial files get their folders but don't appear in the write log.
  for (const [path, content] of Object.entries(initial)) fs.put(path, content);
  return fs;
}
