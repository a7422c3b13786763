import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { rebuildSearchIndexAside } from '../catalogue/sqlite/searchIndex.js';
import { CatalogueStore, type SingerCatalogue } from '../catalogue/sqlite/store.js';
import { CatalogueWriter } from '../catalogue/sqlite/writer.js';
import {
  catalogueFileName,
  catalogueFileOf,
  packagesDirOf,
  unfinishedSuffix,
} from '../dataFolder/dataLayout.js';
import { takeImportLock } from '../dataFolder/importLock.js';
import { releaseReplacedPackages } from '../dataFolder/packageFolders.js';
import {
  type CatalogueSink,
  type CatalogueText,
  type ImportProblem,
  type LinedSong,
  loadCatalogueText,
  readCatalogueText,
} from './catalogueFile.js';
import { readCatalogueInWorker } from './catalogueReader.js';
import { UnreadableCatalogue } from './catalogueText.js';
import { collectGarbage } from './collectGarbage.js';
import { BadPackage, type StagingPlan, stagePackage } from './stagePackages.js';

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
  /**
   * The packages folder's files are never written in place (only replaced by a rename, or removed), so its
   * packages are hard-linked into the catalogue's folder rather than copied where the file system allows.
   */
  linkPackages?: boolean;
  /** the caller holds the data folder's import lock already (an add holds it while it packs) */
  underLock?: boolean;
  /** tests stop the import at a phase, as a kill would */
  onPhase?: (phase: 'copy' | 'database' | 'switch') => void;
  /** tests lower it to read a small file in worker threads too */
  readInWorkerFrom?: number;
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

/** From this size on a catalogue file is read in a worker thread; below it, starting one costs more. */
const readInWorkerFrom = 4 << 20;

/** A file that cannot be read as a whole refuses the import; any other error stays as it is. */
function asRefusal(file: string, error: unknown): unknown {
  return error instanceof UnreadableCatalogue
    ? new ImportRefused('unreadable', `${file}:${error.line}: ${error.message}`)
    : error;
}

/** Reads and decodes an import's file before anything is changed; refused when it cannot be. */
export function loadImportText(options: Pick<ImportOptions, 'file' | 'encoding'>): CatalogueText {
  try {
    return loadCatalogueText(options.file, options.encoding);
  } catch (error) {
    throw asRefusal(options.file, error);
  }
}

/**
 * Reads an import's file entry by entry into the sink. Refused when its structure cannot be read, or
 * when no song can be imported: `admitted` tells how many songs the sink kept.
 */
export async function readImportText(
  text: CatalogueText,
  sink: CatalogueSink,
  admitted: () => number,
  options: Pick<ImportOptions, 'file' | 'allowEmpty' | 'report' | 'readInWorkerFrom'>,
  elapsed: () => string,
): Promise<SingerCatalogue> {
  const report = options.report ?? (() => {});
  report(`reading ${options.file}`);
  let read = 0;
  const counting: CatalogueSink = {
    song: (song) => {
      read++;
      sink.song(song);
    },
    problem: (problem) => sink.problem(problem),
  };
  const onProgress = (rows: number) => report(`read ${rows} rows (${elapsed()})`);
  // A large file is read in a thread of its own while this one writes what it has read.
  let categories: SingerCatalogue;
  try {
    categories =
      text.text.length >= (options.readInWorkerFrom ?? readInWorkerFrom)
        ? await readCatalogueInWorker(text, counting, onProgress)
        : readCatalogueText(text, counting, onProgress);
  } catch (error) {
    throw asRefusal(options.file, error);
  }
  if (admitted() === 0 && !options.allowEmpty) {
    throw new ImportRefused(
      'empty',
      read === 0
        ? `${options.file} holds no song that can be imported; the catalogue in place is kept (give --allow-empty to install an empty one)`
        : `no song of ${options.file} has a usable package; the catalogue in place is kept`,
    );
  }
  return categories;
}

/**
 * Each package's fate, found the first time a song names it: a song whose package cannot be installed
 * becomes a bad line. `install` throws BadPackage for a package that cannot be used.
 */
export class PackageGate {
  private readonly unusable = new Map<string, string>();
  private readonly installed = new Set<string>();

  constructor(
    private readonly sourceDir: string,
    private readonly install: (name: string) => void,
  ) {}

  get packageCount(): number {
    return this.installed.size;
  }

  /** Whether the song's package is usable; when it is not, the song's line goes into `problems`. */
  admits(song: LinedSong, problems: ImportProblem[]): boolean {
    if (this.installed.has(song.file)) return true;
    let why = this.unusable.get(song.file);
    if (why === undefined) {
      try {
        this.install(song.file);
        this.installed.add(song.file);
        return true;
      } catch (error) {
        if (!(error instanceof BadPackage)) throw error;
        why = error.message;
        this.unusable.set(song.file, why);
      }
    }
    problems.push({
      line: song.line,
      message: `package ${JSON.stringify(song.file)} in ${this.sourceDir} ${why}`,
    });
    return false;
  }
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
  // Let go once read: the file's text is not needed while the search structures are built.
  let text: CatalogueText | null = loadImportText(options);
  const takeText = (): CatalogueText => {
    const taken = text;
    text = null;
    if (taken === null) throw new Error('the catalogue text was read already');
    return taken;
  };

  mkdirSync(dataDir, { recursive: true });
  const unlock = options.underLock ? () => {} : takeImportLock(dataDir);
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
      linkSource: options.linkPackages ?? false,
    };
    mkdirSync(stagingDir);
    const problems: ImportProblem[] = [];
    let copied = 0;
    let linked = 0;
    let songs = 0;
    let staged = 0;
    let categories: SingerCatalogue;
    const store = new CatalogueStore(stagingDb);
    try {
      // A file thrown away whole when anything goes wrong needs no journal of its own.
      store.db.pragma('journal_mode = OFF');
      store.db.pragma('synchronous = OFF');
      store.db.exec('BEGIN');
      const writer = new CatalogueWriter(store.db, (written) =>
        report(`wrote ${written} songs (${elapsed()})`),
      );
      // Songs are written as they are read, each package staged the first time a song names it.
      const gate = new PackageGate(sourceDir, (name) => {
        const installed = stagePackage(plan, name);
        writer.addPackage(installed);
        if (installed.how === 'copied') copied++;
        else if (installed.how === 'linked') linked++;
      });
      phase('copy');
      try {
        categories = await readImportText(
          takeText(),
          {
            song: (song) => {
              if (gate.admits(song, problems)) writer.addSong(song);
            },
            problem: (problem) => problems.push(problem),
          },
          () => writer.written,
          options,
          elapsed,
        );
      } catch (error) {
        if (error instanceof ImportRefused && error.reason === 'empty') {
          problems.sort((a, b) => a.line - b.line);
          for (const problem of problems) report(`${options.file}:${problem.line}: ${problem.message}`);
        }
        throw error;
      }
      problems.sort((a, b) => a.line - b.line);
      collectGarbage();
      songs = writer.written;
      staged = gate.packageCount;
      syncDir(stagingDir);
      report(
        `${staged} packages staged: ${copied} copied, ${linked} linked, ${staged - copied - linked} unchanged (${elapsed()})`,
      );

      phase('database');
      writer.writeEnding({ kind: 'imported', categories, packagesFolder });
      store.db.exec('COMMIT');
      await rebuildSearchIndexAside(store.db, stagingDb, {
        onStep: (step) => report(`indexing: ${step} (${elapsed()})`),
      });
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
    releaseReplacedPackages(dataDir, current.folder, packagesFolder);
    report(`done in ${elapsed()}`);
    return {
      songs,
      singers: categories.reduce((n, c) => n + c.singers.length, 0),
      categories: categories.length,
      packagesCopied: copied,
      packagesLinked: staged - copied,
      problems,
    };
  } finally {
    rmSync(stagingDir, { recursive: true, force: true });
    rmSync(stagingDb, { force: true });
    for (const suffix of ['-journal', '-wal', '-shm']) rmSync(`${stagingDb}${suffix}`, { force: true });
    unlock();
  }
}
