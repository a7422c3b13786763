import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { CatalogueStore } from './catalogue/store.js';
import { replaceCatalogue } from './catalogue/writer.js';
import { buildDemoCatalogue } from './demo/demoCatalogue.js';
import { makeDemoPackage } from './demo/demoPackage.js';
import type { PackageSource } from './http/musicRoute.js';

export interface DataFolder {
  store: CatalogueStore;
  packagesDir: string;
  /** true when this start created the demo catalogue */
  createdDemo: boolean;
}

export const catalogueFileName = 'catalogue.db';

export function packagesDirOf(dataDir: string): string {
  return path.join(dataDir, 'packages');
}

/** Opens the catalogue in a data folder, creating the folder and the demo catalogue when there is none yet. */
export function openDataFolder(dataDir: string, options: { seedDemo?: boolean } = {}): DataFolder {
  const databaseFile = path.join(dataDir, catalogueFileName);
  const isNew = !existsSync(databaseFile);
  mkdirSync(packagesDirOf(dataDir), { recursive: true });
  const store = new CatalogueStore(databaseFile);
  const createdDemo = isNew && (options.seedDemo ?? true);
  if (createdDemo) {
    const demo = buildDemoCatalogue();
    replaceCatalogue(store.db, { kind: 'demo', categories: demo.categories, songs: demo.songs });
  }
  return { store, packagesDir: packagesDirOf(dataDir), createdDemo };
}

/**
 * Serves packages from the folder; for the demo catalogue it makes a missing package on its first
 * request and keeps it, so a fresh start does not write gigabytes.
 */
export function packageSourceFor(folder: DataFolder): PackageSource {
  const inFlight = new Map<string, Promise<boolean>>();
  const make = async (name: string): Promise<boolean> => {
    if (folder.store.kind() !== 'demo') return false;
    const song = folder.store.songByFile(name);
    if (!song) return false;
    const target = path.join(folder.packagesDir, name);
    const partial = `${target}.${process.pid}.partial`;
    // Written aside and renamed, so a reader never sees half a package.
    writeFileSync(partial, makeDemoPackage(song));
    renameSync(partial, target);
    return true;
  };
  return {
    packagesDir: folder.packagesDir,
    providePackage(name) {
      const pending = inFlight.get(name);
      if (pending) return pending;
      const job = make(name).finally(() => inFlight.delete(name));
      inFlight.set(name, job);
      return job;
    },
  };
}
