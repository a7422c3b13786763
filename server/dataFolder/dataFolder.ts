import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { CatalogueStore } from '../catalogue/sqlite/store.js';
import { type CatalogueContent, replaceCatalogue } from '../catalogue/sqlite/writer.js';
import {
  catalogueFileName,
  catalogueFileOf,
  packagesDirOf,
  synthesisDirName,
  unfinishedSuffix,
} from './dataLayout.js';
import { runningImport } from './importLock.js';
import { unusedPackageFolders } from './packageFolders.js';

export interface DataFolder {
  dataDir: string;
  store: CatalogueStore;
  packagesDir: string;
  /** true when this start created the demo catalogue */
  createdDemo: boolean;
}

/** What a data folder with no catalogue yet starts with (the server's demo); without one, an empty catalogue. */
export type CatalogueSeed = () => CatalogueContent;

/** A catalogue file the server will not serve from; the message says what is wrong and what to do. */
export class DamagedCatalogue extends Error {}

/**
 * Removes what a killed import or synthesis left: nothing of it was ever part of a catalogue. Package
 * folders the catalogue does not name go too, unless another server is serving the folder (its workers may
 * still be on a replaced catalogue). With `serving` (this server's workers are at work) its own package
 * folders and syntheses are left alone.
 */
function removeLeftovers(dataDir: string, currentFolder: string, serving: boolean): void {
  const packagesDir = packagesDirOf(dataDir, currentFolder);
  // Listed before the import check, and only what was listed goes: an import that starts after the check
  // takes its lock first, so none of its staging is on these lists.
  const orphans = new Set(serving ? [] : unusedPackageFolders(dataDir, new Set([currentFolder])));
  const doomed = [
    ...readdirSync(dataDir)
      // `.partial` anywhere in the name: SQLite names a journal after its database ("….partial-journal").
      .filter(
        (entry) =>
          (entry.includes(unfinishedSuffix) || orphans.has(entry)) &&
          !(serving && entry === synthesisDirName),
      )
      .map((entry) => path.join(dataDir, entry)),
    ...readdirSync(packagesDir)
      .filter((entry) => entry.endsWith(unfinishedSuffix))
      .map((entry) => path.join(packagesDir, entry)),
  ];
  // An import at work owns its staging files; they are its to finish or remove.
  if (doomed.length === 0 || runningImport(dataDir) !== null) return;
  for (const entry of doomed) rmSync(entry, { recursive: true, force: true });
}

/** Builds a catalogue beside its final name and renames it into place, so a kill leaves none or all of it. */
function createCatalogue(dataDir: string, seed: CatalogueSeed | undefined): void {
  const partial = path.join(dataDir, `${catalogueFileName}-new-${process.pid}${unfinishedSuffix}`);
  try {
    rmSync(partial, { force: true });
    const store = new CatalogueStore(partial);
    try {
      if (seed) replaceCatalogue(store.db, seed());
    } finally {
      store.close();
    }
    renameSync(partial, catalogueFileOf(dataDir));
  } catch (error) {
    rmSync(partial, { force: true });
    // SQLite's own message ("database or disk is full") names no file.
    const code = (error as { code?: string }).code ?? 'error';
    throw new Error(
      `cannot create the catalogue ${catalogueFileOf(dataDir)} (${code}: ${(error as Error).message})`,
      { cause: error },
    );
  }
}

function openChecked(file: string): CatalogueStore {
  const size = statSync(file).size;
  const fix = `move it away to start with the demo catalogue, or import a catalogue again`;
  if (size === 0) throw new DamagedCatalogue(`${file} is empty (0 bytes): not a catalogue; ${fix}`);
  let store: CatalogueStore;
  try {
    store = new CatalogueStore(file);
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'error';
    throw new DamagedCatalogue(`${file} cannot be opened (${code}: ${(error as Error).message}); ${fix}`);
  }
  let verdict: string;
  try {
    verdict = String(store.db.pragma('quick_check(1)', { simple: true }));
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'error';
    verdict = `${code}: ${(error as Error).message}`;
  }
  if (verdict !== 'ok') {
    store.close();
    throw new DamagedCatalogue(`${file} is damaged (${verdict}); ${fix}`);
  }
  return store;
}

/** Opens the catalogue in a data folder, creating the folder and the `seed` catalogue when there is none yet. */
export function openDataFolder(
  dataDir: string,
  options: { seed?: CatalogueSeed; tidyPackageFolders?: boolean } = {},
): DataFolder {
  mkdirSync(dataDir, { recursive: true });
  const file = catalogueFileOf(dataDir);
  const createdDemo = !existsSync(file) && options.seed !== undefined;
  if (!existsSync(file)) createCatalogue(dataDir, options.seed);
  const store = openChecked(file);
  const packagesDir = packagesDirOf(dataDir, store.packagesFolder());
  mkdirSync(packagesDir, { recursive: true });
  removeLeftovers(dataDir, store.packagesFolder(), !(options.tidyPackageFolders ?? true));
  return { dataDir, store, packagesDir, createdDemo };
}

/**
 * The writer's part of a start: creates the folder, brings the catalogue file to the current schema, fills a
 * new one with the `seed` catalogue and tidies what a stopped import left. One process runs it before any
 * reader opens the file. Once this server serves, it leaves the package folders to
 * removeUnusedPackageFolders (`tidyPackageFolders` false), which knows which of them its workers still use.
 */
export function prepareDataFolder(
  dataDir: string,
  options: { seed?: CatalogueSeed; tidyPackageFolders?: boolean } = {},
): { createdDemo: boolean } {
  const folder = openDataFolder(dataDir, options);
  folder.store.close();
  return { createdDemo: folder.createdDemo };
}

/** A read-only connection on a prepared data folder, as each serving process holds one. */
export function openDataFolderForReading(dataDir: string): DataFolder {
  const store = new CatalogueStore(catalogueFileOf(dataDir), { readonly: true });
  return { dataDir, store, packagesDir: packagesDirOf(dataDir, store.packagesFolder()), createdDemo: false };
}
