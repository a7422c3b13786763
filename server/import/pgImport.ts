import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SingerCatalogue } from '../catalogue/catalogue.js';
import { createCataloguePool } from '../catalogue/pg/pgStore.js';
import { replacePgCatalogue } from '../catalogue/pg/pgWriter.js';
import type { CatalogueText, ImportProblem } from './catalogueFile.js';
import {
  type ImportOptions,
  ImportRefused,
  type ImportResult,
  loadImportText,
  PackageGate,
  readImportText,
} from './importCatalogue.js';
import { checkPackage } from './stagePackages.js';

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
  // Let go once read: the file's text is not needed while the database builds its indexes.
  let text: CatalogueText | null = loadImportText(options);
  const problems: ImportProblem[] = [];
  const gate = new PackageGate(sourceDir, (name) => checkPackage(sourceDir, name));
  let songs = 0;
  let categories: SingerCatalogue = [];
  const pool = createCataloguePool(options.database, 1);
  try {
    await replacePgCatalogue(
      pool,
      {
        kind: 'imported',
        // Each admitted song goes into the database's COPY as it is read.
        read: async (add) => {
          const reading = text;
          text = null;
          if (reading === null) throw new Error('the catalogue text was read already');
          categories = await readImportText(
            reading,
            {
              song: (song) => {
                if (!gate.admits(song, problems)) return;
                songs++;
                add(song);
              },
              problem: (problem) => problems.push(problem),
            },
            () => songs,
            options,
            elapsed,
          );
          report(`${gate.packageCount} packages checked in ${sourceDir} (${elapsed()})`);
          return categories;
        },
      },
      {
        onProgress: (written) => report(`wrote ${written} songs (${elapsed()})`),
        onIndexStep: (step) => report(`indexing: ${step} (${elapsed()})`),
      },
    );
  } finally {
    await pool.end();
  }
  problems.sort((a, b) => a.line - b.line);
  report(`done in ${elapsed()}`);
  return {
    songs,
    singers: categories.reduce((n, c) => n + c.singers.length, 0),
    categories: categories.length,
    packagesCopied: 0,
    packagesLinked: 0,
    problems,
  };
}
