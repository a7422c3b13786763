/*
 * Checks which lock contents hold a data folder and that a lock holding nothing is taken over.
 * Each table case writes its text as the lock in a fresh folder, then puts it to runningImport and
 * takeImportLock. The last test reaches the same check through openDataFolder and
 * removeUnusedPackageFolders, which both stop tidying while an import runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImportBusy } from '../catalogue/importBusy.js';
import { demoCatalogueContent } from '../demo/demoCatalogue.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { openDataFolder } from './dataFolder.js';
import { importLockName } from './dataLayout.js';
import { runningImport, takeImportLock } from './importLock.js';
import { removeUnusedPackageFolders } from './packageFolders.js';
import { startTimeOf } from './processIdentity.js';

let folder: ReturnType<typeof temporaryFolder>;
let dataDir: string;
beforeEach(() => {
  folder = temporaryFolder();
  dataDir = path.join(folder.dir, 'data');
  mkdirSync(dataDir);
});
afterEach(() => folder.remove());

// The test's parent stands in for an import in another process: it lives as long as the test.
const live = process.ppid;
/**
 * spawnSync returns only after the child has exited, so this pid belongs to a finished process.
 */
const deadPid = () => spawnSync(process.execPath, ['-e', '0']).pid ?? 0;
/**
 * Name, lock text, and whether it holds the folder. The text is a function so that pids and start
 * times are read when the case runs, not when the table is built.
 */
const locks: Array<[string, () => string, boolean]> = [
  ['a running import', () => JSON.stringify({ pid: live, started: startTimeOf(live) }), true],
  ['a running import of an older version (a bare pid)', () => String(live), true],
  ['a killed import', () => JSON.stringify({ pid: deadPid(), started: '1' }), false],
  // After a power cut the pid may belong to a process that started since.
  ['a killed import whose pid was reused', () => JSON.stringify({ pid: live, started: '1' }), false],
  ['an unreadable lock', () => 'not a lock', false],
];

describe('the import lock', () => {
  it.each(locks)('left by %s, holds the data folder accordingly', (_, lock, held) => {
    writeFileSync(path.join(dataDir, importLockName), lock());
    expect(runningImport(dataDir)).toBe(held ? live : null);
    if (held) {
      expect(() => takeImportLock(dataDir)).toThrow(ImportBusy);
      return;
    }
    // The stale file makes the first link fail with EEXIST; runningImport gives null, the file is
    // removed, and the second attempt links the new lock.
    const unlock = takeImportLock(dataDir);
    expect(runningImport(dataDir)).toBe(process.pid);
    expect(JSON.parse(readFileSync(path.join(dataDir, importLockName), 'utf8'))).toEqual({
      pid: process.pid,
      started: startTimeOf(process.pid),
    });
    // Nothing written aside is left beside it.
    expect(readdirSync(dataDir)).toEqual([importLockName]);
    unlock();
    expect(existsSync(path.join(dataDir, importLockName))).toBe(false);
  });

  it('held by a reused pid does not stop a server tidying what a killed import left', async () => {
    openDataFolder(dataDir, { seed: demoCatalogueContent }).store.close();
    writeFileSync(path.join(dataDir, importLockName), JSON.stringify({ pid: live, started: '1' }));
    mkdirSync(path.join(dataDir, 'packages-20260101-000000-abcd.partial'));
    mkdirSync(path.join(dataDir, 'packages-20250101-000000-0000'));
    // With `tidyPackageFolders` false this start removes the `.partial` folder only; the finished
    // package folder stays for the call below, which reports it by its name before the renaming
    // aside.
    openDataFolder(dataDir, { seed: demoCatalogueContent, tidyPackageFolders: false }).store.close();
    expect(existsSync(path.join(dataDir, 'packages-20260101-000000-abcd.partial'))).toBe(false);
    expect(await removeUnusedPackageFolders(dataDir, ['packages'])).toEqual([
      'packages-20250101-000000-0000',
    ]);
  });
});
