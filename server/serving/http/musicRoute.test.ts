import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { embeddedCatalogue } from '../../catalogue/catalogue.js';
import { temporaryFolder } from '../../testing/fixtureCatalogue.js';
import { buildApp } from './app.js';
import { fixedCatalogue, type Provided } from './catalogueSource.js';

const folder = temporaryFolder();
afterAll(() => folder.remove());

const noSongs = embeddedCatalogue({
  version: () => 0,
  singerCatalogue: () => [],
  findSongPage: () => ({ totalCount: 0, songs: [] }),
  songByFile: () => undefined,
  kind: () => 'demo',
});

describe('a catalogued package that is not made yet', () => {
  it.each([
    ['ready', 200, undefined],
    ['none', 404, undefined],
    ['busy', 503, '10'],
    ['failed', 503, undefined],
  ] as const)('is answered, once asked for, as %s: %i', async (provided: Provided, status, retryAfter) => {
    const name = `${provided}.zip`;
    const app = await buildApp({
      catalogue: fixedCatalogue(noSongs, {
        packagesDir: folder.dir,
        isCatalogued: () => true,
        providePackage: async (asked) => {
          if (provided === 'ready') writeFileSync(path.join(folder.dir, asked), 'PK-made');
          return provided;
        },
      }),
    });
    try {
      const response = await app.inject({ url: `/music/${name}` });
      expect(response.statusCode).toBe(status);
      expect(response.headers['retry-after']).toBe(retryAfter);
      if (status === 200) expect(response.body).toBe('PK-made');
    } finally {
      await app.close();
    }
  });
});

describe('a 5xx', () => {
  const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  it.each([
    [
      'a package failing on a full disk',
      'failed',
      503,
      50,
      /503 GET \/music\/x\.zip: ENOSPC: no space left on device/,
    ],
    [
      'the demo being busy',
      'busy',
      503,
      40,
      /503 GET \/music\/x\.zip: Error: the demo is making other packages/,
    ],
    ['a failure of the route itself', 'throws', 500, 50, /500 GET \/music\/x\.zip: ENOSPC: no space left/],
  ] as const)('keeps its status and logs its cause: %s', async (_, outcome, status, level, line) => {
    const lines: Array<{ level: number; msg: string }> = [];
    const app = await buildApp({
      catalogue: fixedCatalogue(noSongs, {
        packagesDir: folder.dir,
        isCatalogued: () => true,
        providePackage: async (_name, _client, onFailure) => {
          if (outcome === 'throws') throw full;
          if (outcome === 'failed') onFailure?.(full);
          return outcome;
        },
      }),
      logger: {
        level: 'info',
        stream: { write: (text: string) => lines.push(JSON.parse(text) as { level: number; msg: string }) },
      },
    });
    try {
      const response = await app.inject({ url: '/music/x.zip' });
      expect(response.statusCode).toBe(status);
      // The client is told what it may know, never the cause.
      expect(response.body).not.toMatch(/ENOSPC/);
      expect(lines.filter((l) => line.test(l.msg)).map((l) => l.level)).toEqual([level]);
    } finally {
      await app.close();
    }
  });
});
