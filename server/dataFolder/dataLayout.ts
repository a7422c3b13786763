import path from 'node:path';
import { defaultPackagesFolder } from '../catalogue/packagesFolder.js';

export { defaultPackagesFolder };

// What a data folder holds: the catalogue, the package folder it names, and an import's staging beside them.

export const catalogueFileName = 'catalogue.db';
/** Suffix of everything an import or a synthesis has not finished: never served, removed at the next start. */
export const unfinishedSuffix = '.partial';
export const importLockName = 'import.lock';
/** Where the demo's packages are made before they are renamed into the package folder. */
export const synthesisDirName = `synth${unfinishedSuffix}`;

export function catalogueFileOf(dataDir: string): string {
  return path.join(dataDir, catalogueFileName);
}

export function packagesDirOf(dataDir: string, folder = defaultPackagesFolder): string {
  return path.join(dataDir, folder);
}
