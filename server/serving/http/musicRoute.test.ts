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
