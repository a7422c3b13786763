import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { ImportBusy } from '../catalogue/importBusy.js';
import { importLockName } from './dataLayout.js';

/** Whether a process with this pid is alive (one of another user's counts as alive). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** The pid of the import holding the data folder, or null when none is running. */
export function runningImport(dataDir: string): number | null {
  try {
    const pid = Number(readFileSync(path.join(dataDir, importLockName), 'utf8'));
    return Number.isInteger(pid) && pid > 0 && isRunning(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the data folder for one import; a lock left by a killed import is taken over. */
export function takeImportLock(dataDir: string): () => void {
  const file = path.join(dataDir, importLockName);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
      const holder = runningImport(dataDir);
      if (holder !== null) {
        throw new ImportBusy(
          `another import into ${dataDir} is running (process ${holder}); try again when it ends`,
        );
      }
      rmSync(file, { force: true });
    }
  }
  throw new ImportBusy(`could not take ${file}`);
}
