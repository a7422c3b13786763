// Runs inside Chromium: the downloader and the OPFS file system as the app uses them, driven by run.ts.
import { FsErrorCode, isFileSystemError } from '../../app/platform/fileSystem';
import { filesDatabase, indexedDbFileSystem } from '../../app/platform/web/indexedDbFileSystem';
import { opfsFileSystem } from '../../app/platform/web/opfsFileSystem';
import { opfsDownloadTarget, streamDownloader } from '../../app/platform/web/streamDownloader';
import { webDownloader } from '../../app/platform/web/webDownloader';

/**
 * Downloads land under this path. clearDownloads drops the first segment, sdcard, from OPFS and
 * run.ts spells the path out again when it samples, so a change here has to be made in both
 * places.
 */
const DIR = '/sdcard/.vorel/download/';

/**
 * Goes back to run.ts through page.evaluate, so it holds plain data only. After a download, bytes
 * is -1 when no stored file can be read, and error is null both on success and after a cancel.
 */
interface Outcome {
  ms: number;
  bytes: number;
  reports: number[];
  error: string | null;
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/**
 * "app": the service the app installs (worker); "page": the streaming downloader on the page, writable
 * streams; "indexeddb": the service as a page without OPFS (plain HTTP by network address) installs it.
 */
function downloader(r: FileSystemDirectoryHandle, mode: Mode) {
  if (mode === 'app') return appDownloader;
  if (mode === 'indexeddb') return indexedDbDownloader;
  // Only this mode uses r, because the other two services are made once at module load and find
  // their storage themselves.
  return streamDownloader({ fetch: (url, init) => fetch(url, init), target: opfsDownloadTarget(r) });
}
type Mode = 'app' | 'page' | 'indexeddb';
const appDownloader = webDownloader('opfs');
const indexedDbDownloader = webDownloader('indexeddb');

async function fileSystemOf(mode: Mode) {
  // Reading has to go to the store the download wrote to: IndexedDB for 'indexeddb', OPFS for both
  // other modes.
  return mode === 'indexeddb' ? indexedDbFileSystem(await filesDatabase()) : opfsFileSystem(await root());
}

/** Reads url to its end with a plain fetch, keeping nothing. */
async function plain(url: string): Promise<Outcome> {
  const start = performance.now();
  // no-store keeps the browser's HTTP cache out of the figure, so each round reads the body from
  // the server.
  const response = await fetch(url, { cache: 'no-store' });
  const reader = response.body!.getReader();
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
  }
  return { ms: performance.now() - start, bytes, reports: [], error: null };
}

/** Downloads url into the download folder, as the app does, and times it to the 100 report. */
async function stream(
  url: string,
  overwrite = true,
  cancelAtPercent = -1,
  mode: Mode = 'app',
): Promise<Outcome> {
  const r = await root();
  // The last path segment, decoded: /pkg/%E6%9C%88%E4%BA%AE%20a.zip gives "月亮 a.zip". The query is
  // not part of pathname, so ?size=1000 stays out of the name.
  const target = `${DIR}${decodeURIComponent(new URL(url).pathname.split('/').pop()!)}`;
  const reports: number[] = [];
  const start = performance.now();
  // Turns the downloader's callbacks into one result: null at the 100 report or 500 ms after a
  // cancel, a text on failure. The first resolve wins, so a later callback cannot change it.
  const error = await new Promise<string | null>((resolve) => {
    let cancelled = false;
    const task = downloader(r, mode).download(
      url,
      target,
      overwrite,
      ({ progress }) => {
        reports.push(progress);
        if (cancelled) return;
        // The default of -1 turns cancelling off. With 5, the first report of 5 or more cancels,
        // even when the reports jump from 4 to 7. The task must exist by then, so this relies on
        // reports arriving after download has returned.
        if (cancelAtPercent >= 0 && progress >= cancelAtPercent) {
          cancelled = true;
          task.cancel();
          // Anything reported after this would land in reports and be seen by the caller.
          setTimeout(() => resolve(null), 500);
        } else if (progress === 100) resolve(null);
      },
      (cause) => resolve(`failed: ${cause ? JSON.stringify(cause) : 'no cause'}`),
    );
  });
  // Taken before the stored file is opened, so reading its size does not count as download time.
  const ms = performance.now() - start;
  const bytes = await fileSize(target, mode);
  return { ms, bytes, reports, error };
}

async function fileSize(path: string, mode: Mode = 'app'): Promise<number> {
  try {
    return (await (await fileSystemOf(mode)).readFile(path)).size;
  } catch {
    // Any error gives -1, not only a missing file. No real size equals it, so callers use it to
    // check that nothing was left behind.
    return -1;
  }
}

/** A few bytes of the stored file at offsets, to compare against the served pattern. */
async function sample(path: string, offsets: number[], mode: Mode = 'app'): Promise<number[]> {
  const blob = await (await fileSystemOf(mode)).readFile(path);
  const out: number[] = [];
  // Slicing one byte at a time avoids loading a package of hundreds of megabytes into memory. An
  // offset at or past the end gives an empty slice and so -1, which no stored byte can equal.
  for (const at of offsets) out.push(new Uint8Array(await blob.slice(at, at + 1).arrayBuffer())[0] ?? -1);
  return out;
}

/**
 * Makes the outcome of a call comparable: the error's code, or a text when it resolved or threw
 * something else. A wrong outcome then becomes one line among the failures and the later checks
 * still run.
 */
async function codeOf(run: () => Promise<unknown>): Promise<number | string> {
  try {
    await run();
    return 'resolved';
  } catch (error) {
    return isFileSystemError(error) ? error.code : `not a FileSystemError: ${String(error)}`;
  }
}

/** The file system's contract, checked against real OPFS. Returns the failures. */
async function checkFileSystem(): Promise<string[]> {
  const failures: string[] = [];
  const expect = (what: string, actual: unknown, wanted: unknown) => {
    // Compared as JSON text, so the order of array items and of object keys matters: a listing
    // entry must give name before isFile.
    if (JSON.stringify(actual) !== JSON.stringify(wanted)) {
      failures.push(`${what}: got ${JSON.stringify(actual)}, wanted ${JSON.stringify(wanted)}`);
    }
  };
  const r = await root();
  // What an interrupted run left behind would change the results below. On a first run there is no
  // such folder, hence the ignored rejection.
  await r.removeEntry('fscheck', { recursive: true }).catch(() => undefined);
  const fs = opfsFileSystem(r);

  const file = await fs.openFile('/fscheck/a/b/new.txt', { create: true });
  expect(
    'openFile create makes folders',
    [file.kind, file.path, file.name],
    ['file', '/fscheck/a/b/new.txt', 'new.txt'],
  );
  expect('created file is empty', (await fs.readFile('/fscheck/a/b/new.txt')).size, 0);
  await fs.writeFile('/fscheck/a/b/new.txt', 'hello 月亮');
  expect('writeFile then readFile', await (await fs.readFile('/fscheck/a/b/new.txt')).text(), 'hello 月亮');
  // The text before it takes 12 bytes in UTF-8, so a size of 3 shows that the old end was cut off
  // and not merely written over at the front.
  await fs.writeFile('/fscheck/a/b/new.txt', new Uint8Array([1, 2, 3]));
  expect('writeFile replaces', (await fs.readFile('/fscheck/a/b/new.txt')).size, 3);
  await fs.writeFile('/fscheck/a/other.bin', new Blob(['xy']));
  const dir = await fs.openDirectory('/fscheck/a');
  const entries = (await fs.listDirectory(dir)).sort((x, y) => x.name.localeCompare(y.name));
  expect('listDirectory', entries, [
    { name: 'b', isFile: false },
    { name: 'other.bin', isFile: true },
  ]);
  expect(
    'openDirectory does not create',
    await codeOf(() => fs.openDirectory('/fscheck/missing')),
    FsErrorCode.NOT_FOUND,
  );
  expect(
    'openDirectory on a file',
    await codeOf(() => fs.openDirectory('/fscheck/a/other.bin')),
    FsErrorCode.TYPE_MISMATCH,
  );
  expect(
    'openFile without create',
    await codeOf(() => fs.openFile('/fscheck/none.txt', { create: false })),
    FsErrorCode.NOT_FOUND,
  );
  expect(
    'openFile on a folder',
    await codeOf(() => fs.openFile('/fscheck/a/b', { create: true })),
    FsErrorCode.TYPE_MISMATCH,
  );
  expect('relative path', await codeOf(() => fs.readFile('fscheck/a/other.bin')), FsErrorCode.ENCODING);
  expect('dot segment', await codeOf(() => fs.readFile('/fscheck/../x')), FsErrorCode.ENCODING);
  await fs.removeFile(file);
  expect('removeFile', await codeOf(() => fs.readFile('/fscheck/a/b/new.txt')), FsErrorCode.NOT_FOUND);
  expect('removeFile of a missing file', await codeOf(() => fs.removeFile(file)), FsErrorCode.NOT_FOUND);
  // The entry is made by hand and calls a folder a file, so the refusal has to come from what is
  // stored and not from the kind passed in.
  expect(
    'removeFile refuses a folder',
    await codeOf(() => fs.removeFile({ kind: 'file', path: '/fscheck/a/b', name: 'b' })),
    FsErrorCode.TYPE_MISMATCH,
  );
  // The app's removal idiom: open with create, then remove; a missing file counts as removed.
  const gone = await fs.openFile('/fscheck/never.zip', { create: true });
  await fs.removeFile(gone);
  expect(
    'open-create-remove leaves nothing',
    await codeOf(() => fs.readFile('/fscheck/never.zip')),
    FsErrorCode.NOT_FOUND,
  );
  await r.removeEntry('fscheck', { recursive: true });
  return failures;
}

async function clearDownloads(): Promise<void> {
  const r = await root();
  await r.removeEntry('sdcard', { recursive: true }).catch(() => undefined);
  // OPFS loses the whole sdcard tree above, but here only the names listed go. A bench that stores
  // another package in IndexedDB has to add its name.
  const idb = indexedDbFileSystem(await filesDatabase());
  for (const name of ['package.zip', 'idb.zip']) {
    await idb.removeFile({ kind: 'file', path: `${DIR}${name}`, name }).catch(() => undefined);
  }
}

const api = { plain, stream, sample, checkFileSystem, clearDownloads, fileSize };
declare global {
  interface Window {
    bench: typeof api;
  }
}
window.bench = api;
// Set last, because run.ts waits for this text before its first call to window.bench.
document.getElementById('state')!.textContent = 'ready';
