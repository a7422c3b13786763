/*
 * Stands in for device storage with one map from full path to bytes. Directories are not stored:
 * one exists as long as some file's path lies beneath it, and it vanishes with its last file.
 * Tests can look into the same map, read the log of writes and choose paths whose writes must
 * fail.
 */
import {
  type DirectoryEntry,
  type DirectoryHandle,
  type FileHandle,
  type FileSystem,
  FsErrorCode,
  fileSystemError,
  pathSegments,
} from '../../platform/fileSystem';

/** A minimal in-memory file system for the player's tests, recording the order of writes. */
export interface MemoryFileSystem extends FileSystem {
  files: Map<string, Uint8Array>;
  /**
   * Holds only writes that succeeded, in the order they finished; a file created by openFile is
   * not logged.
   */
  writes: string[];
  /** Paths whose write fails with a quota error. */
  failWrites: Set<string>;
}

/**
 * Copies buffers it is given, so a caller that reuses its array afterwards doesn't change the
 * stored file.
 */
async function toBytes(data: Blob | ArrayBuffer | Uint8Array | string): Promise<Uint8Array> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  if (data instanceof Uint8Array) return data.slice();
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(await data.arrayBuffer());
}

export function memoryFileSystem(initial: Record<string, Uint8Array | string> = {}): MemoryFileSystem {
  const files = new Map<string, Uint8Array>();
  for (const [path, data] of Object.entries(initial)) {
    // Unlike writeFile, this keeps the caller's own array without copying it.
    files.set(path, typeof data === 'string' ? new TextEncoder().encode(data) : data);
  }
  const name = (path: string) => pathSegments(path).at(-1) ?? '';
  const fs: MemoryFileSystem = {
    files,
    writes: [],
    failWrites: new Set(),
    async openFile(path, { create }): Promise<FileHandle> {
      if (!files.has(path)) {
        if (!create) throw fileSystemError(FsErrorCode.NOT_FOUND, path);
        files.set(path, new Uint8Array());
      }
      return { kind: 'file', path, name: name(path) };
    },
    async removeFile(file) {
      files.delete(file.path);
    },
    async openDirectory(path): Promise<DirectoryHandle> {
      // The closing slash keeps '/a' from matching '/ab/x', and dropping an existing one makes
      // '/a/' and '/a' the same.
      const prefix = `${path.replace(/\/$/, '')}/`;
      if (![...files.keys()].some((p) => p.startsWith(prefix)))
        throw fileSystemError(FsErrorCode.NOT_FOUND, path);
      return { kind: 'directory', path, name: name(path) };
    },
    async listDirectory(dir): Promise<DirectoryEntry[]> {
      const prefix = `${dir.path.replace(/\/$/, '')}/`;
      // Lists direct files only: for '/a', '/a/x' is listed, but '/a/b/y' is left out and so is
      // the directory b.
      return [...files.keys()]
        .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
        .map((p) => ({ name: p.slice(prefix.length), isFile: true }));
    },
    async readFile(path) {
      const bytes = files.get(path);
      // An empty file still passes, since an empty array is truthy.
      if (!bytes) throw fileSystemError(FsErrorCode.NOT_FOUND, path);
      return new Blob([bytes.slice()]);
    },
    async writeFile(path, data) {
      pathSegments(path);
      // Thrown before the map is touched, so a failed write leaves the old contents and the log as
      // they were.
      if (fs.failWrites.has(path)) throw fileSystemError(FsErrorCode.QUOTA_EXCEEDED, path);
      files.set(path, await toBytes(data));
      fs.writes.push(path);
    },
  };
  return fs;
}
