import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import {
  type DirectoryEntry,
  type FileSystem,
  FsErrorCode,
  fileSystemError,
  pathSegments,
} from '../fileSystem';
import { toFileSystemError } from './opfsFileSystem';
import type { DownloadTarget, FileSink } from './streamDownloader';

/**
 * The device file system over IndexedDB, for pages where the Origin Private File System is missing
 * (a page opened over plain HTTP is no secure context). Same paths, same numeric error codes. A file
 * is an entry plus its content in numbered chunks, each a Blob, so neither a write nor a read holds a
 * whole package in the page's memory.
 */

interface Entry {
  path: string;
  parent: string;
  name: string;
  kind: 'file' | 'directory';
  size: number;
  chunks: number;
}

interface FilesSchema extends DBSchema {
  entries: { key: string; value: Entry; indexes: { byParent: string } };
  chunks: { key: [string, number]; value: Blob };
}

type Files = IDBPDatabase<FilesSchema>;
type Tx = IDBPTransaction<FilesSchema, ('entries' | 'chunks')[], 'readwrite'>;

export const FILES_DATABASE = 'velmora-files';

/** A streamed download gathers this much before it stores a chunk. */
const CHUNK_BYTES = 1024 * 1024;

const FILES_VERSION = 1;

export async function openFilesDatabase(name = FILES_DATABASE): Promise<Files> {
  try {
    return await openDB<FilesSchema>(name, FILES_VERSION, {
      upgrade(db) {
        const entries = db.createObjectStore('entries', { keyPath: 'path' });
        entries.createIndex('byParent', 'parent');
        db.createObjectStore('chunks');
      },
    });
  } catch (error) {
    // A database of a higher version was made by a newer app: no permission would help.
    if (error instanceof Error && error.name === 'VersionError') {
      throw fileSystemError(FsErrorCode.DATA_TOO_NEW, `${name}: made by a newer version (${error.message})`);
    }
    throw error;
  }
}

let shared: Promise<Files> | null = null;

/** The page's one connection to its files database, shared by the file system and the downloader. */
export function filesDatabase(): Promise<Files> {
  shared ??= openFilesDatabase();
  shared.catch(() => {
    shared = null;
  });
  return shared;
}

const ROOT = '/';
const joinPath = (segments: readonly string[]) => `/${segments.join('/')}`;

/** The segments of a file path; the root is no file. */
function fileSegments(path: string): string[] {
  const segments = pathSegments(path);
  if (segments.length === 0) throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `not a file: ${path}`);
  return segments;
}

async function guard<T>(path: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toFileSystemError(error, path);
  }
}

async function entryAt(tx: Tx | Files, path: string): Promise<Entry | undefined> {
  if (path === ROOT) return { path, parent: '', name: '', kind: 'directory', size: 0, chunks: 0 };
  return 'objectStore' in tx ? tx.objectStore('entries').get(path) : tx.get('entries', path);
}

/** Checks that every folder on the way exists (creating missing ones with create), none a file. */
async function ensureFolders(tx: Tx, segments: readonly string[], create: boolean): Promise<void> {
  for (let i = 1; i <= segments.length; i++) {
    const path = joinPath(segments.slice(0, i));
    const entry = await entryAt(tx, path);
    if (entry?.kind === 'file') throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${path} is a file`);
    if (entry) continue;
    if (!create) throw fileSystemError(FsErrorCode.NOT_FOUND, `${path} not found`);
    await tx.objectStore('entries').put({
      path,
      parent: joinPath(segments.slice(0, i - 1)),
      name: segments[i - 1] ?? '',
      kind: 'directory',
      size: 0,
      chunks: 0,
    });
  }
}

/** Every chunk stored under the path, also those of a download that never closed (the entry counts none). */
const allChunksOf = (path: string) => IDBKeyRange.bound([path, 0], [path, Number.MAX_SAFE_INTEGER]);

async function dropChunks(tx: Tx, entry: Entry): Promise<void> {
  await tx.objectStore('chunks').delete(allChunksOf(entry.path));
}

/** Opens the file at the segments for writing: folders made, a directory refused, old content gone. */
async function replaceFile(tx: Tx, segments: readonly string[]): Promise<Entry> {
  await ensureFolders(tx, segments.slice(0, -1), true);
  const path = joinPath(segments);
  const old = await entryAt(tx, path);
  if (old?.kind === 'directory') throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${path} is a directory`);
  if (old) await dropChunks(tx, old);
  const entry: Entry = {
    path,
    parent: joinPath(segments.slice(0, -1)),
    name: segments.at(-1) ?? '',
    kind: 'file',
    size: 0,
    chunks: 0,
  };
  await tx.objectStore('entries').put(entry);
  return entry;
}

async function fileEntry(db: Files, path: string): Promise<Entry> {
  const entry = await entryAt(db, joinPath(fileSegments(path)));
  if (!entry) throw fileSystemError(FsErrorCode.NOT_FOUND, `${path} not found`);
  if (entry.kind !== 'file') throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${path} is a directory`);
  return entry;
}

const asBlob = (data: Blob | ArrayBuffer | Uint8Array | string): Blob =>
  data instanceof Blob ? data : new Blob([data as BlobPart]);

export function indexedDbFileSystem(db: Files): FileSystem {
  const readwrite = () => db.transaction(['entries', 'chunks'], 'readwrite');
  return {
    openFile(path, options) {
      return guard(path, async () => {
        const segments = fileSegments(path);
        const tx = readwrite();
        await ensureFolders(tx, segments.slice(0, -1), options.create);
        const file = joinPath(segments);
        const entry = await entryAt(tx, file);
        if (entry?.kind === 'directory') {
          throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${file} is a directory`);
        }
        if (!entry) {
          if (!options.create) throw fileSystemError(FsErrorCode.NOT_FOUND, `${file} not found`);
          await replaceFile(tx, segments);
        }
        await tx.done;
        return { kind: 'file', path: file, name: segments.at(-1) ?? '' };
      });
    },
    removeFile(file) {
      return guard(file.path, async () => {
        const path = joinPath(fileSegments(file.path));
        const tx = readwrite();
        const entry = await entryAt(tx, path);
        if (!entry) throw fileSystemError(FsErrorCode.NOT_FOUND, `${path} not found`);
        if (entry.kind !== 'file') throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${path} is a directory`);
        await dropChunks(tx, entry);
        await tx.objectStore('entries').delete(path);
        await tx.done;
      });
    },
    openDirectory(path) {
      return guard(path, async () => {
        const segments = pathSegments(path);
        const dir = joinPath(segments);
        const entry = await entryAt(db, dir);
        if (!entry) throw fileSystemError(FsErrorCode.NOT_FOUND, `${dir} not found`);
        if (entry.kind !== 'directory') throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${dir} is a file`);
        return { kind: 'directory', path: dir, name: segments.at(-1) ?? '' };
      });
    },
    listDirectory(dir) {
      return guard(dir.path, async () => {
        const path = joinPath(pathSegments(dir.path));
        const entry = await entryAt(db, path);
        if (entry?.kind !== 'directory') {
          throw fileSystemError(FsErrorCode.NOT_FOUND, `${path} not found`);
        }
        const children = await db.getAllFromIndex('entries', 'byParent', path);
        return children
          .filter((child) => child.path !== ROOT)
          .map((child): DirectoryEntry => ({ name: child.name, isFile: child.kind === 'file' }));
      });
    },
    readFile(path) {
      return guard(path, async () => {
        const entry = await fileEntry(db, path);
        if (entry.chunks === 0) return new Blob([]);
        const chunks = await db.getAll(
          'chunks',
          IDBKeyRange.bound([entry.path, 0], [entry.path, entry.chunks - 1]),
        );
        // Blobs stored in IndexedDB stay on disk until read: joining them copies nothing into the page.
        return new Blob(chunks);
      });
    },
    writeFile(path, data) {
      return guard(path, async () => {
        const segments = fileSegments(path);
        const blob = asBlob(data);
        const tx = readwrite();
        const entry = await replaceFile(tx, segments);
        if (blob.size > 0) {
          await tx.objectStore('chunks').put(blob, [entry.path, 0]);
          await tx.objectStore('entries').put({ ...entry, size: blob.size, chunks: 1 });
        }
        await tx.done;
      });
    },
    renameFile(from, to) {
      return guard(from, async () => {
        const source = joinPath(fileSegments(from));
        const targetSegments = fileSegments(to);
        const target = joinPath(targetSegments);
        const tx = readwrite();
        const entry = await entryAt(tx, source);
        if (!entry) throw fileSystemError(FsErrorCode.NOT_FOUND, `${source} not found`);
        if (entry.kind !== 'file')
          throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${source} is a directory`);
        await ensureFolders(tx, targetSegments.slice(0, -1), true);
        const old = await entryAt(tx, target);
        if (old?.kind === 'directory')
          throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${target} is a directory`);
        if (source === target) return tx.done;
        if (old) await dropChunks(tx, old);
        // One transaction: the file is under one name or the other, never both or neither.
        const chunks = tx.objectStore('chunks');
        const blobs =
          entry.chunks === 0
            ? []
            : await chunks.getAll(IDBKeyRange.bound([source, 0], [source, entry.chunks - 1]));
        for (const [n, blob] of blobs.entries()) await chunks.put(blob, [target, n]);
        await dropChunks(tx, entry);
        await tx.objectStore('entries').delete(source);
        await tx.objectStore('entries').put({
          ...entry,
          path: target,
          parent: joinPath(targetSegments.slice(0, -1)),
          name: targetSegments.at(-1) ?? '',
        });
        await tx.done;
      });
    },
  };
}

/**
 * Downloads streamed into IndexedDB: the bytes are gathered into chunks of a megabyte, each stored in
 * its own transaction as it fills; the file's entry names its chunks only when the download closes,
 * so an unfinished download never reads as a file with holes, and abort throws its chunks away.
 */
export function indexedDbDownloadTarget(db: Files): DownloadTarget {
  return {
    async exists(path) {
      try {
        return (await fileEntry(db, path)).kind === 'file';
      } catch {
        return false;
      }
    },
    async create(path): Promise<FileSink> {
      const segments = fileSegments(path);
      const file = joinPath(segments);
      {
        const tx = db.transaction(['entries', 'chunks'], 'readwrite');
        await replaceFile(tx, segments);
        await tx.done;
      }
      let batch = new Uint8Array(CHUNK_BYTES);
      let filled = 0;
      let chunks = 0;
      let size = 0;
      const store = async () => {
        if (filled === 0) return;
        const blob = new Blob([batch.subarray(0, filled)]);
        batch = new Uint8Array(CHUNK_BYTES);
        filled = 0;
        await db.put('chunks', blob, [file, chunks]);
        chunks++;
        size += blob.size;
      };
      const discard = async () => {
        const tx = db.transaction(['entries', 'chunks'], 'readwrite');
        await tx.objectStore('chunks').delete(allChunksOf(file));
        await tx.objectStore('entries').delete(file);
        await tx.done;
      };
      return {
        async write(chunk) {
          for (let offset = 0; offset < chunk.byteLength; ) {
            const n = Math.min(CHUNK_BYTES - filled, chunk.byteLength - offset);
            batch.set(chunk.subarray(offset, offset + n), filled);
            filled += n;
            offset += n;
            if (filled === CHUNK_BYTES) await store();
          }
        },
        async close() {
          await store();
          const tx = db.transaction(['entries', 'chunks'], 'readwrite');
          const entry = await entryAt(tx, file);
          if (entry?.kind !== 'file') throw fileSystemError(FsErrorCode.NOT_FOUND, `${file} is gone`);
          await tx.objectStore('entries').put({ ...entry, size, chunks });
          await tx.done;
        },
        async abort() {
          filled = 0;
          await discard().catch(() => undefined);
        },
      };
    },
  };
}
