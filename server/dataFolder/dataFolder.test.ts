/*
 * Checks what opening a data folder creates, tidies away, leaves alone and refuses, using real
 * files and real SQLite catalogues. Each test starts from an empty data folder of its own. Most of
 * them open it once to get a valid catalogue, plant leftovers, markers or damage by hand, open it
 * again and compare what is on disk. Stores are closed before the folder is listed, because SQLite
 * may keep side files beside an open database.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDemoCatalogue, demoCatalogueContent } from '../demo/demoCatalogue.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { DamagedCatalogue, openDataFolder } from './dataFolder.js';
import { catalogueFileOf, importLockName } from './dataLayout.js';

const withDemo = { seed: demoCatalogueContent };
let folder: ReturnType<typeof temporaryFolder>;
let dataDir: string;
beforeEach(() => {
  folder = temporaryFolder();
  dataDir = path.join(folder.dir, 'data');
  mkdirSync(dataDir);
});
afterEach(() => folder.remove());

describe('opening a data folder', () => {
  it('builds the demo catalogue aside and moves it into place, past what a killed first start left', () => {
    // what a first start killed half-way leaves: a catalogue being built, never the catalogue itself
    writeFileSync(path.join(dataDir, 'catalogue.db-new-123.partial'), 'half a catalogue');
    // The planted partial file does not count as a catalogue, so this is still a first start and
    // the demo is built.
    const opened = openDataFolder(dataDir, withDemo);
    expect(opened.createdDemo).toBe(true);
    expect(opened.store.songCount()).toBe(buildDemoCatalogue().songs.length);
    opened.store.close();
    expect(readdirSync(dataDir).sort()).toEqual(['catalogue.db', 'packages']);
  });

  it('removes what a killed import or synthesis left, and keeps what the catalogue names', () => {
    // This first opening puts a finished catalogue in place, so the second one below has only
    // tidying to do.
    openDataFolder(dataDir, withDemo).store.close();
    const leftovers = [
      'packages-20260101-000000-abcd.partial',
      'catalogue.db-20260101-000000-abcd.partial',
      'catalogue.db-20260101-000000-abcd.partial-journal',
      'packages-20250101-000000-0000',
      'synth.partial',
    ];
    // Each leftover is made as a directory, even those named like database files, so the tidying
    // has to remove directories under these names as well.
    for (const name of leftovers) mkdirSync(path.join(dataDir, name));
    writeFileSync(path.join(dataDir, 'packages', 'x.zip.1.partial'), 'half');
    // A finished package beside the half-written one: only the .partial file may go.
    writeFileSync(path.join(dataDir, 'packages', 'kept.zip'), 'made before');
    openDataFolder(dataDir, withDemo).store.close();
    expect(readdirSync(dataDir).sort()).toEqual(['catalogue.db', 'packages']);
    expect(readdirSync(path.join(dataDir, 'packages'))).toEqual(['kept.zip']);
  });

  // The first process has already exited when spawnSync returns, so its id belongs to nothing
  // running. The parent of this test process is alive and is not the process opening the folder.
  // The last column says whether the marker and the old package folder stay.
  it.each([
    ['a killed server', () => spawnSync(process.execPath, ['-e', '0']).pid, false],
    ['another server still serving it', () => process.ppid, true],
  ])('with the marker of %s, tidies the package folders accordingly', (_, pid, kept) => {
    openDataFolder(dataDir, withDemo).store.close();
    // The id is fetched here, when the test runs, not when the table is built.
    const marker = `serving-${pid()}`;
    writeFileSync(path.join(dataDir, marker), '{}');
    mkdirSync(path.join(dataDir, 'packages-20250101-000000-0000'));
    openDataFolder(dataDir, withDemo).store.close();
    const left = ['catalogue.db', 'packages', ...(kept ? ['packages-20250101-000000-0000', marker] : [])];
    expect(readdirSync(dataDir).sort()).toEqual(left.sort());
  });

  it('leaves the staging of an import that is still running alone', () => {
    openDataFolder(dataDir, withDemo).store.close();
    // An import counts as running while the process named in its lock is alive, and this test
    // process is. The same kind of .partial folder is removed in the test above, where no lock
    // exists.
    writeFileSync(path.join(dataDir, importLockName), String(process.pid));
    mkdirSync(path.join(dataDir, 'packages-20260101-000000-abcd.partial'));
    openDataFolder(dataDir, withDemo).store.close();
    expect(existsSync(path.join(dataDir, 'packages-20260101-000000-abcd.partial'))).toBe(true);
  });

  it('names the catalogue file when a first start cannot write it (a full disk), leaving nothing half made', () => {
    // Shaped like an SQLite error, with a code beside the message, since the expected text quotes
    // both.
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const seed = () => {
      throw full;
    };
    expect(() => openDataFolder(dataDir, { seed })).toThrow(
      `cannot create the catalogue ${catalogueFileOf(dataDir)} (SQLITE_FULL: database or disk is full)`,
    );
    // The folder was empty before, so even the packages folder must not be left behind.
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it.each([
    ['an empty file', () => Buffer.alloc(0), /is empty \(0 bytes\)/],
    [
      'not a database',
      () => Buffer.from('this is not SQLite, just text '.repeat(200)),
      /cannot be opened \(SQLITE_NOTADB/,
    ],
    [
      'a damaged page',
      () => {
        const file = catalogueFileOf(dataDir);
        // A real catalogue is built and closed first, so that the bytes read next form a complete
        // database file.
        openDataFolder(dataDir, withDemo).store.close();
        // The damage covers bytes 12288 to 14335, the first half of the fourth page when pages are
        // 4096 bytes.
        const bytes = readFileSync(file);
        // Past the header page: the header stays readable, a b-tree page does not.
        bytes.fill(0x5a, 4096 * 3, 4096 * 3 + 2048);
        return bytes;
      },
      /is damaged|cannot be opened/,
    ],
  ])('refuses %s with its cause, and does not replace it', (_, bytes, message) => {
    // Called inside the test because the damaged page case needs the data folder that beforeEach
    // has just made.
    const content = bytes();
    writeFileSync(catalogueFileOf(dataDir), content);
    expect(() => openDataFolder(dataDir, withDemo)).toThrow(DamagedCatalogue);
    // The second opening must fail like the first, so a refusal does not clear the way for a new
    // demo catalogue.
    expect(() => openDataFolder(dataDir, withDemo)).toThrow(message);
    expect(readFileSync(catalogueFileOf(dataDir)).equals(content)).toBe(true);
  });
});
