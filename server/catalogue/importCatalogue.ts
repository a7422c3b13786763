import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  catalogueFileName,
  catalogueFileOf,
  defaultPackagesFolder,
  packagesDirOf,
  unfinishedSuffix,
} from '../dataLayout.js';
import { type CatalogueFileContent, type ImportProblem, readCatalogueFile } from './catalogueFile.js';
import { UnreadableCatalogue } from './catalogueText.js';
import { takeImportLock } from './importLock.js';
import { BadPackage, type StagingPlan, stagePackage } from './stagePackages.js';
import { CatalogueStore } from './store.js';
import { type InstalledPackage, replaceCatalogue } from './writer.js';

export interface ImportOptions {
  file: string;
  packagesDir: string;
  dataDir: string;
  /** the catalogue file's encoding, when it is not UTF-8 or BOM-marked UTF-16 */
  encoding?: string;
  /** install a catalogue without songs (otherwise refused) */
  allowEmpty?: boolean;
  /** progress lines for a person watching */
  report?: (text: string) => void;
  /** tests stop the import at a phase, as a kill would */
  onPhase?: (phase: 'copy' | 'database' | 'switch') => void;
}

export interface ImportResult {
  songs: number;
  singers: number;
  categories: number;
  packagesCopied: number;
  packagesLinked: number;
  problems: ImportProblem[];
}

/** Refused before anything changed: the catalogue in place stays as it was. */
export class ImportRefused extends Error {
  constructor(
    readonly reason: 'unreadable' | 'empty',
    message: string,
  ) {
    super(message);
  }
}

function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function currentCatalogue(dataDir: string): {
  dir: string | null;
  folder: string | null;
  hashes: StagingPlan['currentHashes'];
} {
  const file = catalogueFileOf(dataDir);
  if (!existsSync(file) || statSync(file).size === 0) return { dir: null, folder: null, hashes: new Map() };
  let store: CatalogueStore;
  try {
    // Opened writable once so an older file's WAL is folded back into it before the file is replaced.
    store = new CatalogueStore(file);
  } catch {
    // A damaged catalogue is replaced like any other; its package folder is tidied at the next start.
    return { dir: null, folder: null, hashes: new Map() };
  }
  try {
    const folder = store.packagesFolder();
    const dir = packagesDirOf(dataDir, folder);
    return { dir: existsSync(dir) ? dir : null, folder, hashes: store.packageHashes() };
  } finally {
    store.close();
  }
}

/** Reads the catalogue file of an import: refused as a whole when it cannot be read or holds no song. */
export function readImportFile(
  options: Pick<ImportOptions, 'file' | 'encoding' | 'allowEmpty' | 'report'>,
  elapsed: () => string,
): CatalogueFileContent {
  const report = options.report ?? (() => {});
  report(`reading ${options.file}`);
  let content: CatalogueFileContent;
  try {
    content = readCatalogueFile(options.file, {
      ...(options.encoding ? { encoding: options.encoding } : {}),
      onProgress: (rows) => report(`read ${rows} rows (${elapsed()})`),
    });
  } catch (error) {
    if (error instanceof UnreadableCatalogue)
      throw new ImportRefused('unreadable', `${options.file}:${error.line}: ${error.message}`);
    throw error;
  }
  if (content.songs.length === 0 && !options.allowEmpty) {
    throw new ImportRefused(
      'empty',
      `${options.file} holds no song that can be imported; the catalogue in place is kept (give --allow-empty to install an empty one)`,
    );
  }

  return content;
}

/**
 * The songs whose package is usable; each song whose package is not becomes a bad line in `problems`
 * (kept in line order).
 */
export function keepSongsWithPackages<Song extends { file: string; line: number }>(
  songs: readonly Song[],
  unusable: ReadonlyMap<string, string>,
  sourceDir: string,
  problems: ImportProblem[],
): Song[] {
  const kept = songs.filter((song) => {
    const why = unusable.get(song.file);
    if (why === undefined) return true;
    problems.push({
      line: song.line,
      message: `package ${JSON.stringify(song.file)} in ${sourceDir} ${why}`,
    });
    return false;
  });
  problems.sort((a, b) => a.line - b.line);
  return kept;
}

/**
 * Loads a catalogue file into the data folder. The new catalogue and its packages are staged beside the
 * old ones (unchanged packages hard-linked, changed ones copied), then switched in by one rename of the
 * catalogue file, which names its package folder; the old folder goes only after the switch. A kill or a
 * full disk at any point leaves the old catalogue and its packages as they were.
 */
export async function importCatalogue(options: ImportOptions): Promise<ImportResult> {
  const report = options.report ?? (() => {});
  const phase = options.onPhase ?? (() => {});
  const started = performance.now();
  const elapsed = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  const sourceDir = path.resolve(options.packagesDir);
  const dataDir = path.resolve(options.dataDir);
  if (!existsSync(sourceDir) || !statSync(sourceDir).isDirectory()) {
    throw new ImportRefused('unreadable', `packages folder ${sourceDir} does not exist`);
  }
  const content = readImportFile(options, elapsed);

  mkdirSync(dataDir, { recursive: true });
  const unlock = takeImportLock(dataDir);
  // When, and a random part: two imports in one second still get folders of their own.
  const stamp = `${new Date().toISOString().replace(/[-:.]/g, '').replace('T', '-').slice(0, 15)}-${randomBytes(4).toString('hex')}`;
  const packagesFolder = `packages-${stamp}`;
  const stagingDir = path.join(dataDir, packagesFolder + unfinishedSuffix);
  const stagingDb = path.join(dataDir, `${catalogueFileName}-${stamp}${unfinishedSuffix}`);
  try {
    const current = currentCatalogue(dataDir);
    const plan: StagingPlan = {
      sourceDir,
      stagingDir,
      currentDir: current.dir,
      currentHashes: current.hashes,
    };
    mkdirSync(stagingDir);
    phase('copy');
    const problems = [...content.problems];
    const installed = new Map<string, InstalledPackage>();
    const unusable = new Map<string, string>();
    let copied = 0;
    for (const song of content.songs) {
      if (installed.has(song.file) || unusable.has(song.file)) continue;
      try {
        const staged = stagePackage(plan, song.file);
        installed.set(song.file, staged);
        if (staged.copied) copied++;
      } catch (error) {
        if (!(error instanceof BadPackage)) throw error;
        unusable.set(song.file, error.message);
      }
    }
    const songs = keepSongsWithPackages(content.songs, unusable, sourceDir, problems);
    if (songs.length === 0 && !options.allowEmpty) {
      for (const problem of problems) report(`${options.file}:${problem.line}: ${problem.message}`);
      throw new ImportRefused(
        'empty',
        `no song of ${options.file} has a usable package; the catalogue in place is kept`,
      );
    }
    syncDir(stagingDir);
    report(
      `${installed.size} packages staged: ${copied} copied, ${installed.size - copied} unchanged (${elapsed()})`,
    );

    phase('database');
    const store = new CatalogueStore(stagingDb);
    try {
      // A file thrown away whole when anything goes wrong needs no journal of its own.
      store.db.pragma('journal_mode = OFF');
      store.db.pragma('synchronous = OFF');
      replaceCatalogue(
        store.db,
        {
          kind: 'imported',
          categories: content.categories,
          songs,
          packagesFolder,
          packages: installed.values(),
        },
        (written) => report(`wrote ${written} songs (${elapsed()})`),
        (step) => report(`indexing: ${step} (${elapsed()})`),
      );
    } finally {
      store.close();
    }
    const dbFd = openSync(stagingDb, 'r+');
    fsyncSync(dbFd);
    closeSync(dbFd);

    phase('switch');
    renameSync(stagingDir, packagesDirOf(dataDir, packagesFolder));
    // The switch: the catalogue file names its package folder, so both change in this one rename.
    renameSync(stagingDb, catalogueFileOf(dataDir));
    syncDir(dataDir);
    if (current.dir !== null && current.folder !== packagesFolder)
      rmSync(current.dir, { recursive: true, force: true });
    if (current.folder !== defaultPackagesFolder)
      rmSync(packagesDirOf(dataDir, defaultPackagesFolder), { recursive: true, force: true });
    report(`done in ${elapsed()}`);
    return {
      songs: songs.length,
      singers: content.categories.reduce((n, c) => n + c.singers.length, 0),
      categories: content.categories.length,
      packagesCopied: copied,
      packagesLinked: installed.size - copied,
      problems,
    };
  } finally {
    rmSync(stagingDir, { recursive: true, force: true });
    rmSync(stagingDb, { force: true });
    rmSync(`${stagingDb}-journal`, { force: true });
    unlock();
  }
}
