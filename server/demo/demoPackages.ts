import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { DataFolder } from '../dataFolder/dataFolder.js';
import { synthesisDirName, unfinishedSuffix } from '../dataFolder/dataLayout.js';
import type { PackageSource, Provided } from '../serving/http/musicRoute.js';
import { SynthPool } from './synthPool.js';

export interface DemoLimits {
  /** syntheses at once, each on its own thread */
  workers: number;
  /** syntheses one client may have waiting or running */
  perClient: number;
  /** syntheses waiting or running in all */
  queue: number;
  /** bytes the made packages may take; past it the oldest made are removed */
  diskBytes: number;
}

export const defaultDemoLimits: DemoLimits = {
  workers: 2,
  perClient: 4,
  queue: 32,
  diskBytes: 2 * 1024 ** 3,
};

function folderBytes(dir: string): Array<{ file: string; size: number; mtimeMs: number }> {
  return readdirSync(dir).flatMap((name) => {
    try {
      const info = statSync(path.join(dir, name));
      return info.isFile() ? [{ file: path.join(dir, name), size: info.size, mtimeMs: info.mtimeMs }] : [];
    } catch {
      return [];
    }
  });
}

/**
 * Serves packages from the folder; for the demo catalogue it makes a missing package on its first
 * request, on a worker thread, and keeps it, within limits per client, in all, and on disk.
 */
export function packageSourceFor(
  folder: DataFolder,
  limits: DemoLimits = defaultDemoLimits,
): PackageSource & { close(): Promise<void> } {
  const pool = new SynthPool(limits.workers);
  const inFlight = new Map<string, Promise<{ provided: Provided; cause?: Error }>>();
  const perClient = new Map<string, number>();
  const partialDir = path.join(folder.dataDir, synthesisDirName);
  let diskUsed: number | null = null;
  let serial = 0;

  const keepWithinDisk = (adding: number) => {
    if (diskUsed === null) diskUsed = folderBytes(folder.packagesDir).reduce((n, f) => n + f.size, 0);
    diskUsed += adding;
    if (diskUsed <= limits.diskBytes) return;
    // The oldest made go first, down to three quarters of the cap: they can be made again.
    const files = folderBytes(folder.packagesDir).sort((a, b) => a.mtimeMs - b.mtimeMs);
    diskUsed = files.reduce((n, f) => n + f.size, 0);
    for (const file of files) {
      if (diskUsed <= limits.diskBytes * 0.75) break;
      rmSync(file.file, { force: true });
      diskUsed -= file.size;
    }
  };

  const make = async (name: string, client: string): Promise<{ provided: Provided; cause?: Error }> => {
    const song = folder.store.songByFile(name);
    if (!song) return { provided: 'none' };
    mkdirSync(partialDir, { recursive: true });
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    try {
      const outcome = await pool.run({
        song,
        partial: path.join(partialDir, `${process.pid}-${serial++}${unfinishedSuffix}`),
        target: path.join(folder.packagesDir, name),
      });
      if (!outcome.ok) {
        const cause = Object.assign(new Error(outcome.message), outcome.code ? { code: outcome.code } : {});
        return { provided: 'failed', cause };
      }
      keepWithinDisk(outcome.size);
      return { provided: 'ready' };
    } finally {
      const left = (perClient.get(client) ?? 1) - 1;
      if (left === 0) perClient.delete(client);
      else perClient.set(client, left);
    }
  };

  return {
    packagesDir: folder.packagesDir,
    isCatalogued: (name) => folder.store.songByFile(name) !== undefined,
    async providePackage(name, client, onFailure = () => {}) {
      if (folder.store.kind() !== 'demo') return 'none';
      let job = inFlight.get(name);
      if (!job) {
        if ((perClient.get(client) ?? 0) >= limits.perClient || pool.load >= limits.queue) return 'busy';
        job = make(name, client).finally(() => inFlight.delete(name));
        inFlight.set(name, job);
      }
      // Each asker of a package being made hears of its failure.
      const made = await job;
      if (made.cause) onFailure(made.cause);
      return made.provided;
    },
    close: () => pool.close(),
  };
}
