import path from 'node:path';

// What a data folder holds: the catalogue, the package folder it names, and an import's staging beside them.

export const catalogueFileName = 'catalogue.db';
/** The package folder of a catalogue that names none: the demo's, and every catalogue's before staging. */
export const defaultPackagesFolder = 'packages';
/** Suffix of everything an import or a synthesis has not finished: never served, removed at the next start. */
export const unfinishedSuffix = '.partial';
export const importLockName = 'import.lock';

export function catalogueFileOf(dataDir: string): string {
  return path.join(dataDir, catalogueFileName);
}

export function packagesDirOf(dataDir: string, folder = defaultPackagesFolder): string {
  return path.join(dataDir, folder);
}
