import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Catalogue } from '../catalogue/catalogue.js';
import { watchCatalogueSwitch } from '../dataFolder/catalogueSwitch.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { type FollowedCatalogue, followCatalogue, type OpenedCatalogue } from './followedCatalogue.js';

let folder: ReturnType<typeof temporaryFolder>;
let file: string;
let followed: FollowedCatalogue | undefined;
let watcher: { stop(): void } | undefined;
beforeEach(() => {
  folder = temporaryFolder();
  file = path.join(folder.dir, 'catalogue.db');
  writeFileSync(file, 'first');
});
afterEach(async () => {
  watcher?.stop();
  await followed?.close();
  folder.remove();
});

/** What an import does: a new file renamed over the old one. */
function switchCatalogue(): void {
  writeFileSync(`${file}.new`, 'next');
  renameSync(`${file}.new`, file);
}

function opened(name: string, closed: string[]): OpenedCatalogue {
  return {
    store: { version: () => 0 } as unknown as Catalogue,
    packages: { packagesDir: name, isCatalogued: () => true, providePackage: async () => 'none' },
    packagesFolder: name,
    close: async () => {
      closed.push(name);
    },
  };
}

function follow(options: { prepare?: () => void; next: string[] }) {
  const closed: string[] = [];
  const served: Array<ReadonlySet<string>> = [];
  const log: string[] = [];
  const source = followCatalogue({
    open: () => opened(options.next.shift() ?? 'none', closed),
    onServingFolders: (folders) => served.push(folders),
    log: (text) => log.push(text),
  });
  followed = source;
  // The one worker of a single process, moved by the watcher as the primary moves many.
  watcher = watchCatalogueSwitch({
    catalogueFile: file,
    watchMs: 10,
    prepare: options.prepare ?? (() => {}),
    moveWorkers: async () => source.switchTo(),
    log: (text) => log.push(text),
  });
  return { source, closed, served, log };
}

describe('a single process following the imports', () => {
  it('answers new requests from the new catalogue and closes the old one after its last request', async () => {
    const { source, closed, served } = follow({ next: ['packages-1', 'packages-2', 'packages-3'] });
    const inFlight = source.hold();
    const other = source.hold();
    expect(inFlight.served.packages.packagesDir).toBe('packages-1');
    switchCatalogue();
    await expect.poll(() => source.current().packages.packagesDir).toBe('packages-2');
    const later = source.hold();
    expect(later.served.packages.packagesDir).toBe('packages-2');
    later.release();
    // Held by requests in flight: still open, its folder still served from.
    expect(closed).toEqual([]);
    other.release();
    other.release();
    expect(closed).toEqual([]);
    inFlight.release();
    await expect.poll(() => closed).toEqual(['packages-1']);
    expect(served).toEqual([new Set(['packages-2'])]);

    // With nothing in flight, the replaced one goes at once.
    switchCatalogue();
    await expect.poll(() => closed).toEqual(['packages-1', 'packages-2']);
    expect(source.current().packages.packagesDir).toBe('packages-3');
  });

  it('goes on answering from the catalogue in place while the new one is being prepared', async () => {
    let prepared = () => {};
    const { source, closed } = follow({
      prepare: () =>
        new Promise<void>((resolve) => {
          prepared = resolve;
        }),
      next: ['packages-1', 'packages-2'],
    });
    switchCatalogue();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(source.hold().served.packages.packagesDir).toBe('packages-1');
    prepared();
    await expect.poll(() => source.current().packages.packagesDir).toBe('packages-2');
    expect(closed).toEqual([]);
  });

  it('keeps serving the catalogue in place when the new one cannot be served', async () => {
    const { source, closed, log } = follow({
      prepare: () => {
        throw new Error('damaged');
      },
      next: ['packages-1', 'packages-2'],
    });
    switchCatalogue();
    await expect.poll(() => log.join('\n')).toMatch(/cannot be served.*damaged/);
    expect(source.current().packages.packagesDir).toBe('packages-1');
    expect(closed).toEqual([]);
  });
});
