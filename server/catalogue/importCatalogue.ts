import { constants, copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { catalogueFileName, packagesDirOf } from '../dataFolder.js';
import { type ImportProblem, readCatalogueFile } from './catalogueFile.js';
import { CatalogueStore } from './store.js';
import { replaceCatalogue } from './writer.js';

export interface ImportOptions {
  file: string;
  packagesDir: string;
  dataDir: string;
  /** progress lines for a person watching */
  report?: (text: string) => void;
}

export interface ImportResult {
  songs: number;
  singers: number;
  categories: number;
  packagesCopied: number;
  problems: ImportProblem[];
}

function copyPackage(from: string, to: string): boolean {
  if (existsSync(to) && statSync(to).size === statSync(from).size) return false;
  const partial = `${to}.${process.pid}.partial`;
  copyFileSync(from, partial, constants.COPYFILE_FICLONE);
  // renamed into place so a running server never serves a half-copied file
  renameSync(partial, to);
  return true;
}

/**
 * Loads a catalogue file into the data folder, replacing the catalogue there. Every bad line is named
 * and left out; songs whose package is missing from the packages folder count as bad lines.
 */
export async function importCatalogue(options: ImportOptions): Promise<ImportResult> {
  const report = options.report ?? (() => {});
  const started = performance.now();
  const elapsed = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  const sourceDir = path.resolve(options.packagesDir);
  if (!existsSync(sourceDir) || !statSync(sourceDir).isDirectory()) {
    throw new Error(`packages folder ${sourceDir} does not exist`);
  }
  report(`reading ${options.file}`);
  const content = await readCatalogueFile(options.file, (rows) => report(`read ${rows} rows (${elapsed()})`));
  const available = new Set(readdirSync(sourceDir));
  const problems = [...content.problems];
  const songs = content.songs.filter((song) => {
    if (available.has(song.file)) return true;
    problems.push({ line: song.line, message: `package "${song.file}" is not in ${sourceDir}` });
    return false;
  });
  problems.sort((a, b) => a.line - b.line);

  const targetDir = packagesDirOf(options.dataDir);
  mkdirSync(targetDir, { recursive: true });
  let packagesCopied = 0;
  const wanted = new Set(songs.map((song) => song.file));
  for (const name of wanted) {
    if (copyPackage(path.join(sourceDir, name), path.join(targetDir, name))) packagesCopied++;
  }
  report(`${wanted.size} packages in place, ${packagesCopied} copied (${elapsed()})`);

  const store = new CatalogueStore(path.join(options.dataDir, catalogueFileName));
  try {
    store.db.pragma('synchronous = OFF');
    replaceCatalogue(
      store.db,
      { kind: 'imported', categories: content.categories, songs },
      (written) => report(`wrote ${written} songs (${elapsed()})`),
      (step) => report(`indexing: ${step} (${elapsed()})`),
    );
    store.db.pragma('synchronous = NORMAL');
    store.db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    store.close();
  }
  report(`done in ${elapsed()}`);
  return {
    songs: songs.length,
    singers: content.categories.reduce((n, c) => n + c.singers.length, 0),
    categories: content.categories.length,
    packagesCopied,
    problems,
  };
}
