import { randomBytes } from 'node:crypto';
import { readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { CatalogueStore } from '../catalogue/sqlite/store.js';
import { catalogueFileOf, defaultPackagesFolder, packagesDirOf, unfinishedSuffix } from './dataLayout.js';
import { runningImport } from './importLock.js';
import { isStillRunning, ownIdentity, readIdentity } from './processIdentity.js';

// A server's workers go on serving packages from the folder their catalogue names after an import has
// switched a new one in, until their last request on it has gone. So while a server serves a data folder it leaves a
// marker there: an import then leaves the replaced package folder to the server, which removes it once
// none of its workers serves from it; with no server, the import removes it at once.

const markerPrefix = 'serving-';

function markerIsLive(file: string, pid: number): boolean {
  // A marker being written, or unreadable, has no start time: the pid alone decides.
  return isStillRunning(pid, readIdentity(file, pid)?.started);
}

/**
 * Marks the data folder as served by this process until the returned function is called or the process
 * exits. Made before the catalogue is opened: an import that finds no marker after its switch knows no
 * server can still be on the old catalogue.
 */
export function markServing(dataDir: string): () => void {
  const file = path.join(dataDir, `${markerPrefix}${process.pid}`);
  writeFileSync(file, JSON.stringify(ownIdentity()));
  const unmark = () => {
    process.off('exit', unmark);
    rmSync(file, { force: true });
  };
  process.on('exit', unmark);
  return unmark;
}

/** The other processes serving the data folder; markers of processes that are gone are removed. */
export function otherServers(dataDir: string): number[] {
  const live: number[] = [];
  for (const entry of readdirSync(dataDir)) {
    if (!entry.startsWith(markerPrefix)) continue;
    const pid = Number(entry.slice(markerPrefix.length));
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    const file = path.join(dataDir, entry);
    if (markerIsLive(file, pid)) live.push(pid);
    else {
      try {
        unlinkSync(file);
      } catch {
        // removed meanwhile by another reader
      }
    }
  }
  return live;
}

/**
 * The import's part, right after its switch: with no server on the data folder, the replaced package
 * folder (and the default one, which an imported catalogue never names) go at once; otherwise they are
 * left to the server.
 */
export function releaseReplacedPackages(dataDir: string, replaced: string | null, installed: string): void {
  if (otherServers(dataDir).length > 0) return;
  for (const folder of new Set([replaced ?? defaultPackagesFolder, defaultPackagesFolder])) {
    if (folder !== installed) rmSync(packagesDirOf(dataDir, folder), { recursive: true, force: true });
  }
}

function isPackageFolder(dataDir: string, entry: string): boolean {
  if (entry !== defaultPackagesFolder && !entry.startsWith(`${defaultPackagesFolder}-`)) return false;
  if (entry.includes(unfinishedSuffix)) return false;
  try {
    return statSync(path.join(dataDir, entry)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The package folders of the data folder that neither `keep` names nor any other server may be using:
 * none at all while another server serves the folder.
 */
export function unusedPackageFolders(dataDir: string, keep: ReadonlySet<string>): string[] {
  if (otherServers(dataDir).length > 0) return [];
  return readdirSync(dataDir).filter((entry) => !keep.has(entry) && isPackageFolder(dataDir, entry));
}

function catalogueFolderOf(dataDir: string): string | null {
  try {
    const store = new CatalogueStore(catalogueFileOf(dataDir), { readonly: true });
    try {
      return store.packagesFolder();
    } finally {
      store.close();
    }
  } catch {
    return null;
  }
}

/**
 * Removes the package folders that neither the catalogue in place nor `serving` (the folders this
 * server's workers serve from) names. Nothing while an import runs: between its two renames its new
 * folder is in place but not yet named. The folders are first renamed as unfinished, so a kill part-way
 * leaves them to the next start's tidying; the removal itself does not hold up the event loop.
 */
export async function removeUnusedPackageFolders(
  dataDir: string,
  serving: Iterable<string>,
): Promise<string[]> {
  // Listed before the import check: a folder seen here that an import was switching in is named by the
  // catalogue read after it.
  const listed = unusedPackageFolders(dataDir, new Set(serving));
  if (listed.length === 0 || runningImport(dataDir) !== null) return [];
  const current = catalogueFolderOf(dataDir);
  if (current === null) return [];
  const doomed = listed.filter((folder) => folder !== current);
  const aside: string[] = [];
  for (const folder of doomed) {
    const target = path.join(dataDir, `${folder}-${randomBytes(4).toString('hex')}${unfinishedSuffix}`);
    try {
      renameSync(path.join(dataDir, folder), target);
      aside.push(target);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }
  await Promise.all(aside.map((dir) => rm(dir, { recursive: true, force: true })));
  return doomed;
}

/** removeUnusedPackageFolders in the background, saying what it removed, or why it could not. */
export function tidyPackageFolders(
  dataDir: string,
  serving: Iterable<string>,
  log: (text: string) => void,
): void {
  removeUnusedPackageFolders(dataDir, serving).then(
    (removed) => {
      if (removed.length > 0) log(`removed ${removed.join(', ')}: no longer served from`);
    },
    (error: unknown) => log(`removing package folders no longer served from failed: ${String(error)}`),
  );
}
