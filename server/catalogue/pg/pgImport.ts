import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  type ImportOptions,
  ImportRefused,
  type ImportResult,
  keepSongsWithPackages,
  readImportFile,
} from '../importCatalogue.js';
import { BadPackage, checkPackage } from '../stagePackages.js';
import { createCataloguePool } from './pgStore.js';
import { replacePgCatalogue } from './pgWriter.js';

export type PgImportOptions = Omit<ImportOptions, 'dataDir' | 'onPhase'> & {
  /** postgres://… of the shared catalogue */
  database: string;
};

/**
 * Loads a catalogue file into a PostgreSQL catalogue, in one transaction: every server reading it keeps
 * the old catalogue until the commit, and a failure anywhere leaves it as it was. The packages are checked
 * where they lie (each a plain, readable file) and left there: they are published to the file host, or to
 * each server's package folder, by whoever runs the servers.
 */
export async function importIntoPostgres(options: PgImportOptions): Promise<ImportResult> {
  const report = options.report ?? (() => {});
  const started = performance.now();
  const elapsed = () => `${((performance.now() - started) / 1000).toFixed(1)} s`;
  const sourceDir = path.resolve(options.packagesDir);
  if (!existsSync(sourceDir) || !statSync(sourceDir).isDirectory()) {
    throw new ImportRefused('unreadable', `packages folder ${sourceDir} does not exist`);
  }
  const content = readImportFile(options, elapsed);
  const problems = [...content.problems];
  const unusable = new Map<string, string>();
  const checked = new Set<string>();
  for (const song of content.songs) {
    if (checked.has(song.file)) continue;
    checked.add(song.file);
    try {
      checkPackage(sourceDir, song.file);
    } catch (error) {
      if (!(error instanceof BadPackage)) throw error;
      unusable.set(song.file, error.message);
    }
  }
  const songs = keepSongsWithPackages(content.songs, unusable, sourceDir, problems);
  if (songs.length === 0 && !options.allowEmpty) {
    throw new ImportRefused(
      'empty',
      `no song of ${options.file} has a usable package; the catalogue in place is kept`,
    );
  }
  report(`${checked.size - unusable.size} packages checked in ${sourceDir} (${elapsed()})`);

  const pool = createCataloguePool(options.database, 1);
  try {
    await replacePgCatalogue(
      pool,
      { kind: 'imported', categories: content.categories, songs },
      {
        onProgress: (written) => report(`wrote ${written} songs (${elapsed()})`),
        onIndexStep: (step) => report(`indexing: ${step} (${elapsed()})`),
      },
    );
  } finally {
    await pool.end();
  }
  report(`done in ${elapsed()}`);
  return {
    songs: songs.length,
    singers: content.categories.reduce((n, c) => n + c.singers.length, 0),
    categories: content.categories.length,
    packagesCopied: 0,
    packagesLinked: 0,
    problems,
  };
}
