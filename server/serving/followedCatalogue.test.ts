import { renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  vi.useRealTimers();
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

describe('a replaced catalogue kept for the downloads of its pages', () => {
  it('answers the packages only it named until its time is up and its last download has gone', async () => {
    const closed: string[] = [];
    const served: Array<ReadonlySet<string>> = [];
    const names = [
      ['old.zip', 'both.zip'],
      ['both.zip', 'new.zip'],
    ];
    const next = ['packages-1', 'packages-2'];
    const source = followCatalogue({
      open: () => {
        const catalogued = names.shift() ?? [];
        const base = opened(next.shift() ?? 'none', closed);
        return { ...base, packages: { ...base.packages, isCatalogued: (name) => catalogued.includes(name) } };
      },
      onServingFolders: (folders) => served.push(folders),
      log: () => {},
      keepReplacedMs: 10_000,
    });
    followed = source;
    // The keep's timer runs when the test says.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    source.switchTo();
    expect(await source.holdOther('new.zip')).toBeUndefined();
    const download = await source.holdOther('old.zip');
    expect(download?.served.packages.packagesDir).toBe('packages-1');
    expect(await source.holdOther('unknown.zip')).toBeUndefined();
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    // Its time is up, but a download from it is still going: that one goes on, no other starts.
    expect(closed).toEqual([]);
    expect(await source.holdOther('old.zip')).toBeUndefined();
    download?.release();
    await expect.poll(() => closed).toEqual(['packages-1']);
    expect(served).toEqual([new Set(['packages-2'])]);
    expect(await source.holdOther('old.zip')).toBeUndefined();
  });
});

describe('a worker not yet moved to the catalogue switched in', () => {
  it('answers a package only the new one names from it, opened once, and lets it go once moved', async () => {
    const closed: string[] = [];
    const names = [['old.zip'], ['new.zip'], ['new.zip']];
    const next = ['packages-1', 'packages-2', 'packages-2'];
    let inPlace = 'packages-1';
    const source = followCatalogue({
      open: () => {
        const catalogued = names.shift() ?? [];
        const base = opened(next.shift() ?? 'none', closed);
        return { ...base, packages: { ...base.packages, isCatalogued: (name) => catalogued.includes(name) } };
      },
      onServingFolders: () => {},
      log: () => {},
      isSuperseded: (catalogue) => catalogue.packagesFolder !== inPlace,
    });
    followed = source;
    expect(await source.holdOther('new.zip')).toBeUndefined();
    // An import has switched the new one in; the primary has not moved this worker yet.
    inPlace = 'packages-2';
    const first = await source.holdOther('new.zip');
    const second = await source.holdOther('new.zip');
    expect([first?.served.packages.packagesDir, second?.served.packages.packagesDir]).toEqual([
      'packages-2',
      'packages-2',
    ]);
    expect(await source.holdOther('unknown.zip')).toBeUndefined();
    // Opened once for both: the third opening is the move itself.
    expect(names).toHaveLength(1);
    source.switchTo();
    expect(source.current().packages.packagesDir).toBe('packages-2');
    await expect.poll(() => closed).toEqual(['packages-1']);
    first?.release();
    second?.release();
    await expect.poll(() => closed).toEqual(['packages-1', 'packages-2']);
    expect(await source.holdOther('old.zip')).toBeUndefined();
  });
});
