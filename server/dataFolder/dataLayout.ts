import path from 'node:path';
import { defaultPackagesFolder } from '../catalogue/packagesFolder.js';

export { defaultPackagesFolder };

// What a data folder holds: the catalogue, the package folder it names, and an import's staging beside them.

export const catalogueFileName = 'catalogue.db';
/** Suffix of everything an import or a synthesis has not finished: never served, removed at the next start. */
export const unfinishedSuffix = '.partial';
export const importLockName = 'import.lock';

export function catalogueFileOf(dataDir: string): string {
  return path.join(dataDir, catalogueFileName);
}

export function packagesDirOf(dataDir: string, folder = defaultPackagesFolder): string {
  return path.join(dataDir, folder);
}
