/*
 * Exercises the on-demand maker of demo packages at its limits: requests per client and in all,
 * bytes on disk, and a folder that cannot be written to. Each test starts from a freshly seeded
 * data folder and gives its source small limits of its own. Sources are closed in a finally block,
 * before the store they read from is closed.
 */
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DataFolder, openDataFolder } from '../dataFolder/dataFolder.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { buildDemoCatalogue, demoCatalogueContent } from './demoCatalogue.js';
import { type DemoLimits, packageSourceFor } from './demoPackages.js';

let folder: ReturnType<typeof temporaryFolder>;
let data: DataFolder;
/**
 * The catalogue is built from a fixed seed, so these four names also exist in the folder seeded
 * before each test.
 */
const songs = buildDemoCatalogue()
  .songs.slice(0, 4)
  .map((song) => song.file);

beforeEach(() => {
  folder = temporaryFolder();
  data = openDataFolder(path.join(folder.dir, 'data'), { seed: demoCatalogueContent });
});
afterEach(() => {
  data.store.close();
  folder.remove();
});

const limits = (more: Partial<DemoLimits>): DemoLimits => ({
  workers: 1,
  perClient: 4,
  queue: 32,
  diskBytes: 2 ** 31,
  ...more,
});

describe('demo packages made on demand', () => {
  it('makes at most the per-client and the overall number at once, and says busy past them', async () => {
    const source = packageSourceFor(data, limits({ perClient: 1, queue: 2 }));
    try {
      // All four are asked before any is awaited. The first fills phone-a's single place, so the
      // second is refused; phone-b's request brings the total to 2, so phone-c is refused though
      // it has nothing running.
      const [first, second, other, third] = [
        source.providePackage(songs[0] ?? '', 'phone-a'),
        source.providePackage(songs[1] ?? '', 'phone-a'),
        source.providePackage(songs[2] ?? '', 'phone-b'),
        source.providePackage(songs[3] ?? '', 'phone-c'),
      ];
      expect(await second).toBe('busy');
      expect(await third).toBe('busy');
      expect(await first).toBe('ready');
      expect(await other).toBe('ready');
      // the same song asked twice is made once
      const again = [
        source.providePackage(songs[1] ?? '', 'phone-a'),
        source.providePackage(songs[1] ?? '', 'phone-a'),
      ];
      // The second ask joins the job already under way. Were it counted as a new one, the limit of
      // 1 per client would make it busy.
      expect(await Promise.all(again)).toEqual(['ready', 'ready']);
    } finally {
      await source.close();
    }
  });

  it('keeps what it made within its disk cap, removing the oldest made first', async () => {
    const sizeOf = (name: string) => statSync(path.join(data.packagesDir, name)).size;
    const measure = packageSourceFor(data, limits({}));
    const [first = '', second = ''] = songs;
    await measure.providePackage(first, 'phone');
    await measure.providePackage(second, 'phone');
    await measure.close();
    // Room for one of them and not both: the second made pushes the first out.
    const cap = sizeOf(first) + sizeOf(second) - 1;
    // Both files go, so the capped source below starts from an empty folder and makes each package
    // again.
    for (const name of [first, second]) rmSync(path.join(data.packagesDir, name));
    const source = packageSourceFor(data, limits({ diskBytes: cap }));
    try {
      expect(await source.providePackage(first, 'phone')).toBe('ready');
      expect(await source.providePackage(second, 'phone')).toBe('ready');
      // The pair is one byte over the cap, and clearing goes on until three quarters of it is
      // left. The second therefore survives only because it is no larger than that by itself.
      expect(readdirSync(data.packagesDir)).toEqual([second]);
    } finally {
      await source.close();
    }
  });

  it('leaves nothing behind when a package cannot be written', async () => {
    const source = packageSourceFor(data, limits({}));
    try {
      // Without its folder the finished package has nowhere to go, so the making fails.
      rmSync(data.packagesDir, { recursive: true });
      expect(await source.providePackage(songs[0] ?? '', 'phone')).toBe('failed');
      // Each asker hears why, for the log.
      const causes: Error[] = [];
      // Both asks share one job, yet each passes its own callback and both must be called.
      const asked = [0, 1].map(() => source.providePackage(songs[1] ?? '', 'phone', (c) => causes.push(c)));
      expect(await Promise.all(asked)).toEqual(['failed', 'failed']);
      expect(causes.map((c) => (c as { code?: string }).code)).toEqual(['ENOENT', 'ENOENT']);
      const partials = path.join(data.dataDir, 'synth.partial');
      expect(existsSync(partials) ? readdirSync(partials) : []).toEqual([]);
    } finally {
      await source.close();
    }
  });
});
