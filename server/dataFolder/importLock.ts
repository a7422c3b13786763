import { randomBytes } from 'node:crypto';
import { linkSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ImportBusy } from '../catalogue/importBusy.js';
import { importLockName, unfinishedSuffix } from './dataLayout.js';
import { isStillRunning, ownIdentity, readIdentity } from './processIdentity.js';

/**
 * The pid of the import holding the data folder, or null when none is running. A lock whose process is
 * gone, or whose pid now belongs to a process that started later (after a power cut), holds nothing.
 */
export function runningImport(dataDir: string): number | null {
  const holder = readIdentity(path.join(dataDir, importLockName));
  return holder !== null && isStillRunning(holder.pid, holder.started) ? holder.pid : null;
}

/**
 * Puts the lock in place whole or not at all: written aside, then hard-linked to its name, which fails when
 * the name is taken. A reader never sees a lock half written. False when another lock is in place.
 */
function placeLock(file: string): boolean {
  for (;;) {
    // Unfinished until linked: a kill in between leaves it to the next start's tidying.
    const aside = `${file}-${process.pid}-${randomBytes(4).toString('hex')}${unfinishedSuffix}`;
    writeFileSync(aside, JSON.stringify(ownIdentity()), { flag: 'wx' });
    try {
      linkSync(aside, file);
      return true;
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'EEXIST') return false;
      // Tidied away by a server between the write and the link: write it again.
      if (code !== 'ENOENT') throw error;
    } finally {
      rmSync(aside, { force: true });
    }
  }
}

/** Takes the data folder for one import; a lock left by a killed import is taken over. */
export function takeImportLock(dataDir: string): () => void {
  const file = path.join(dataDir, importLockName);
  for (let attempt = 0; attempt < 2; attempt++) {
    if (placeLock(file)) return () => rmSync(file, { force: true });
    const holder = runningImport(dataDir);
    if (holder !== null) {
      throw new ImportBusy(
        `another import into ${dataDir} is running (process ${holder}); try again when it ends`,
      );
    }
    rmSync(file, { force: true });
  }
  throw new ImportBusy(`could not take ${file}`);
}
