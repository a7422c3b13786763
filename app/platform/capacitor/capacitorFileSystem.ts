import { Capacitor } from '@capacitor/core';
import { Directory, type FileInfo, Filesystem } from '@capacitor/filesystem';
import {
  type DirectoryHandle,
  type FileHandle,
  type FileSystem,
  type FileSystemError,
  FsErrorCode,
  fileSystemError,
  isFileSystemError,
  pathSegments,
} from '../fileSystem';
import { dataPath } from './devicePaths';

/** Bytes per bridge call when writing: base64 over the bridge costs a third more, so files go in slices. */
const WRITE_CHUNK_BYTES = 512 * 1024;

/** The Filesystem plugin's native error codes, as the app's numeric ones. */
const codeByNativeCode: Readonly<Record<string, number>> = {
  'OS-PLUG-FILE-0005': FsErrorCode.SYNTAX,
  'OS-PLUG-FILE-0006': FsErrorCode.ENCODING,
  'OS-PLUG-FILE-0007': FsErrorCode.SECURITY,
  'OS-PLUG-FILE-0008': FsErrorCode.NOT_FOUND,
  'OS-PLUG-FILE-0009': FsErrorCode.TYPE_MISMATCH,
  'OS-PLUG-FILE-0010': FsErrorCode.PATH_EXISTS,
  'OS-PLUG-FILE-0011': FsErrorCode.NOT_FOUND,
  'OS-PLUG-FILE-0012': FsErrorCode.INVALID_MODIFICATION,
};

/** The plugin's web implementation rejects with messages only. */
const codeByMessage: ReadonlyArray<[RegExp, number]> = [
  [/does not exist|must exist/i, FsErrorCode.NOT_FOUND],
  [/is a directory|not a directory|cannot be appended/i, FsErrorCode.TYPE_MISMATCH],
  [/already exist/i, FsErrorCode.PATH_EXISTS],
  [/not empty/i, FsErrorCode.INVALID_MODIFICATION],
  [/permission|denied/i, FsErrorCode.SECURITY],
  [/no space|ENOSPC|quota/i, FsErrorCode.QUOTA_EXCEEDED],
];

/** Whatever the plugin rejected with, as a FileSystemError naming the device path. */
export function toFileSystemError(error: unknown, path: string, fallback: number): FileSystemError {
  if (isFileSystemError(error) && error.name === 'FileSystemError') return error;
  const message = error instanceof Error ? error.message : String(error);
  const nativeCode = (error as { code?: unknown } | null)?.code;
  const code =
    (typeof nativeCode === 'string' ? codeByNativeCode[nativeCode] : undefined) ??
    codeByMessage.find(([pattern]) => pattern.test(message))?.[1] ??
    fallback;
  return fileSystemError(code, `${path}: ${message}`);
}

async function guard<T>(path: string, fallback: number, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toFileSystemError(error, path, fallback);
  }
}

const inData = (devicePath: string) => ({ directory: Directory.Data, path: dataPath(devicePath) });

async function statOf(devicePath: string): Promise<FileInfo | null> {
  try {
    return await Filesystem.stat(inData(devicePath));
  } catch (error) {
    if (toFileSystemError(error, devicePath, FsErrorCode.INVALID_STATE).code === FsErrorCode.NOT_FOUND)
      return null;
    throw error;
  }
}

function handle<K extends 'file' | 'directory'>(kind: K, devicePath: string) {
  const segments = pathSegments(devicePath);
  return { kind, path: `/${segments.join('/')}`, name: segments.at(-1) ?? '' };
}

async function requireKind(devicePath: string, kind: 'file' | 'directory'): Promise<void> {
  const info = await statOf(devicePath);
  if (!info) throw fileSystemError(FsErrorCode.NOT_FOUND, `${devicePath}: does not exist`);
  if (info.type !== kind) throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${devicePath}: not a ${kind}`);
}

/** The folders above the file, made where missing; a file in their place is a TYPE_MISMATCH. */
async function makeParents(devicePath: string): Promise<void> {
  const parts = dataPath(devicePath).split('/').slice(0, -1);
  for (let n = parts.length; n > 0; n--) {
    const info = await Filesystem.stat({
      directory: Directory.Data,
      path: parts.slice(0, n).join('/'),
    }).catch(() => null);
    if (!info) continue;
    if (info.type !== 'directory')
      throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${devicePath}: below a file`);
    if (n === parts.length) return;
    break;
  }
  if (parts.length)
    await Filesystem.mkdir({ directory: Directory.Data, path: parts.join('/'), recursive: true });
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  // In slices: String.fromCharCode takes its arguments on the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function asBlob(data: Blob | ArrayBuffer | Uint8Array | string): Blob {
  if (data instanceof Blob) return data;
  return new Blob([data as BlobPart]);
}

/** Reads a whole file on the phone through the WebView's local server, not as base64 over the bridge. */
async function readThroughFileUrl(devicePath: string): Promise<Blob> {
  const { uri } = await Filesystem.getUri(inData(devicePath));
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok) {
    const code = response.status === 404 ? FsErrorCode.NOT_FOUND : FsErrorCode.NOT_READABLE;
    throw fileSystemError(code, `${devicePath}: HTTP ${response.status}`);
  }
  return response.blob();
}

/** In a browser (the plugin's web implementation) there is no file URL: the plugin hands the data over. */
async function readThroughPlugin(devicePath: string): Promise<Blob> {
  const { data } = await Filesystem.readFile(inData(devicePath));
  if (data instanceof Blob) return data;
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes]);
}

/**
 * The device file system over the Filesystem plugin, in the app's data folder (see devicePaths.ts).
 * Every failure is a FileSystemError with the app's numeric code.
 */
export function capacitorFileSystem(): FileSystem {
  const read = Capacitor.isNativePlatform() ? readThroughFileUrl : readThroughPlugin;
  return {
    openFile(path, options) {
      return guard(path, FsErrorCode.INVALID_STATE, async (): Promise<FileHandle> => {
        const info = await statOf(path);
        if (info?.type === 'directory')
          throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${path}: is a directory`);
        if (!info) {
          if (!options.create) throw fileSystemError(FsErrorCode.NOT_FOUND, `${path}: does not exist`);
          await makeParents(path);
          await Filesystem.writeFile({ ...inData(path), data: '' });
        }
        return handle('file', path);
      });
    },
    removeFile(file) {
      return guard(file.path, FsErrorCode.NO_MODIFICATION_ALLOWED, async () => {
        // Checked first: the plugin would take an empty folder away as well.
        await requireKind(file.path, 'file');
        await Filesystem.deleteFile(inData(file.path));
      });
    },
    openDirectory(path) {
      return guard(path, FsErrorCode.INVALID_STATE, async (): Promise<DirectoryHandle> => {
        await requireKind(path, 'directory');
        return handle('directory', path);
      });
    },
    listDirectory(dir) {
      return guard(dir.path, FsErrorCode.NOT_READABLE, async () => {
        const { files } = await Filesystem.readdir(inData(dir.path));
        return files.map((entry) => ({ name: entry.name, isFile: entry.type === 'file' }));
      });
    },
    readFile(path) {
      return guard(path, FsErrorCode.NOT_READABLE, async () => {
        await requireKind(path, 'file');
        return read(path);
      });
    },
    writeFile(path, data) {
      return guard(path, FsErrorCode.INVALID_MODIFICATION, async () => {
        const info = await statOf(path);
        if (info?.type === 'directory')
          throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${path}: is a directory`);
        await makeParents(path);
        const blob = asBlob(data);
        try {
          await Filesystem.writeFile({ ...inData(path), data: toBase64(await slice(blob, 0)) });
          for (let at = WRITE_CHUNK_BYTES; at < blob.size; at += WRITE_CHUNK_BYTES) {
            await Filesystem.appendFile({ ...inData(path), data: toBase64(await slice(blob, at)) });
          }
        } catch (error) {
          // A half-written file is worse than none: it would pass for the whole one.
          await Filesystem.deleteFile(inData(path)).catch(() => undefined);
          throw error;
        }
      });
    },
    renameFile(from, to) {
      return guard(from, FsErrorCode.INVALID_MODIFICATION, async () => {
        await requireKind(from, 'file');
        const target = await statOf(to);
        if (target?.type === 'directory')
          throw fileSystemError(FsErrorCode.TYPE_MISMATCH, `${to}: is a directory`);
        if (dataPath(from) === dataPath(to)) return;
        // Removed first: whether the plugin replaces a file in the way differs between its versions.
        if (target) await Filesystem.deleteFile(inData(to));
        await makeParents(to);
        await Filesystem.rename({
          from: dataPath(from),
          to: dataPath(to),
          directory: Directory.Data,
          toDirectory: Directory.Data,
        });
      });
    },
  };
}

async function slice(blob: Blob, at: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(at, at + WRITE_CHUNK_BYTES).arrayBuffer());
}
