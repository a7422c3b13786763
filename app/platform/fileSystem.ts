/**
 * Device file system addressed by absolute paths ("/sdcard/.vorel/download/x.zip").
 * Every failure rejects with a FileSystemError carrying one of the numeric codes below.
 */

export const FsErrorCode = {
  NOT_FOUND: 1,
  SECURITY: 2,
  ABORT: 3,
  NOT_READABLE: 4,
  ENCODING: 5,
  NO_MODIFICATION_ALLOWED: 6,
  INVALID_STATE: 7,
  SYNTAX: 8,
  INVALID_MODIFICATION: 9,
  QUOTA_EXCEEDED: 10,
  TYPE_MISMATCH: 11,
  PATH_EXISTS: 12,
  /** The storage was left by a newer version of the app, which this one cannot read. */
  DATA_TOO_NEW: 13,
} as const;

export interface FileSystemError extends Error {
  readonly code: number;
}

export function fileSystemError(code: number, message: string): FileSystemError {
  return Object.assign(new Error(message), { name: 'FileSystemError', code });
}

export function isFileSystemError(value: unknown): value is FileSystemError {
  return value instanceof Error && typeof (value as { code?: unknown }).code === 'number';
}

export interface FileHandle {
  readonly kind: 'file';
  /** Absolute path of the file. */
  readonly path: string;
  readonly name: string;
}

export interface DirectoryHandle {
  readonly kind: 'directory';
  readonly path: string;
  readonly name: string;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly isFile: boolean;
}

export interface FileSystem {
  /** Opens a file; with create, a missing file (and its missing folders) is created empty. */
  openFile(path: string, options: { create: boolean }): Promise<FileHandle>;
  removeFile(file: FileHandle): Promise<void>;
  /** Opens an existing directory; never creates one. */
  openDirectory(path: string): Promise<DirectoryHandle>;
  /** All entries of a directory, in one listing. */
  listDirectory(dir: DirectoryHandle): Promise<DirectoryEntry[]>;
  readFile(path: string): Promise<Blob>;
  /** Writes a whole file, creating it and its folders, replacing what was there. */
  writeFile(path: string, data: Blob | ArrayBuffer | Uint8Array | string): Promise<void>;
  /**
   * Moves a file to another path (its folders created), replacing a file there, so a file written under
   * a temporary name appears under its own only once it is whole. A missing source or a folder at either
   * end is refused, and nothing is lost then.
   */
  renameFile(from: string, to: string): Promise<void>;
}

/** Splits an absolute path into its non-empty segments; rejects relative paths and dot segments. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw fileSystemError(FsErrorCode.ENCODING, `not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\\') || p.includes('\0')) {
      throw fileSystemError(FsErrorCode.ENCODING, `bad path segment in ${path}`);
    }
  }
  return parts;
}
