/*
 * Runs the preparation against real files on disk: first a newly made catalogue, then the same
 * path overwritten with plain text. The temporary data folder is made before the test and removed
 * after it.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { CatalogueStore } from '../catalogue/sqlite/store.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { catalogueFileOf } from './dataLayout.js';
import { prepareDataFolderAside } from './preparedAside.js';

let folder: ReturnType<typeof temporaryFolder>;
let dataDir: string;
beforeEach(() => {
  folder = temporaryFolder();
  dataDir = path.join(folder.dir, 'data');
  mkdirSync(dataDir);
});
afterEach(() => folder.remove());

it('prepares a switched-in catalogue on a thread of its own, and names why one cannot be served', async () => {
  // Constructing the store puts a catalogue file in place; it is closed before the preparation
  // opens the same path.
  new CatalogueStore(catalogueFileOf(dataDir)).close();
  mkdirSync(path.join(dataDir, 'packages-old'));
  await prepareDataFolderAside(dataDir);
  // The package folders are the server's to tidy.
  expect(existsSync(path.join(dataDir, 'packages-old'))).toBe(true);

  // 30 characters 200 times make 6000 bytes, well past SQLite's 100-byte header, so the content is
  // what gets refused.
  writeFileSync(catalogueFileOf(dataDir), 'this is not SQLite, just text '.repeat(200));
  await expect(prepareDataFolderAside(dataDir)).rejects.toThrow(/cannot be opened \(SQLITE_NOTADB/);
});
