import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { demoCatalogueContent } from '../demo/demoCatalogue.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { openDataFolder } from './dataFolder.js';
import { importLockName } from './dataLayout.js';

// An import that starts just after the server has looked for one: made to happen at that very moment.
const importStarting = vi.hoisted(() => ({ next: null as (() => void) | null }));
vi.mock('./importLock.js', async (original) => {
  const actual = await original<typeof import('./importLock.js')>();
  return {
    ...actual,
    runningImport: (dataDir: string) => {
      const running = actual.runningImport(dataDir);
      importStarting.next?.();
      importStarting.next = null;
      return running;
    },
  };
});

let folder: ReturnType<typeof temporaryFolder>;
let dataDir: string;
beforeEach(() => {
  folder = temporaryFolder();
  dataDir = path.join(folder.dir, 'data');
  mkdirSync(dataDir);
});
afterEach(() => folder.remove());

it('never removes the staging of an import that starts while the leftovers are being tidied', () => {
  openDataFolder(dataDir, { seed: demoCatalogueContent }).store.close();
  const killed = path.join(dataDir, 'packages-20260101-000000-dead.partial');
  mkdirSync(killed);
  const staging = path.join(dataDir, 'packages-20260102-000000-live.partial');
  importStarting.next = () => {
    writeFileSync(path.join(dataDir, importLockName), String(process.pid));
    mkdirSync(staging);
    writeFileSync(path.join(dataDir, 'catalogue.db-20260102-000000-live.partial'), 'being written');
  };
  // As the preparation of a switched-in catalogue runs it, while the server's workers serve.
  openDataFolder(dataDir, { tidyPackageFolders: false }).store.close();
  expect(existsSync(staging)).toBe(true);
  expect(existsSync(path.join(dataDir, 'catalogue.db-20260102-000000-live.partial'))).toBe(true);
  // What no import holds any more still goes.
  expect(existsSync(killed)).toBe(false);
});
