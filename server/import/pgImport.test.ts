/*
 * Runs the PostgreSQL import against a real database and compares it with the data-folder import
 * of the same file. The first suite goes through `importIntoPostgres` from a CSV and package files
 * on disk; the second calls `replacePgCatalogue` directly to look at the catalogue while a
 * replacement is still uncommitted. Both suites assign the shared `database` and `store` in
 * `beforeAll` and release them in `afterAll`, so they must run one after the other. The source
 * folder is made anew for each test of the first suite, while its database lasts for the whole
 * suite.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ImportBusy } from '../catalogue/importBusy.js';
import { PgCatalogueStore } from '../catalogue/pg/pgStore.js';
import { replacePgCatalogue } from '../catalogue/pg/pgWriter.js';
import { CatalogueStore } from '../catalogue/sqlite/store.js';
import type { NewSong } from '../catalogue/sqlite/writer.js';
import { catalogueFileName } from '../dataFolder/dataLayout.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { createTestDatabase, describeWithPostgres, type TestDatabase } from '../testing/testDatabase.js';
import { ImportRefused, importCatalogue } from './importCatalogue.js';
import { importIntoPostgres } from './pgImport.js';

let folder: ReturnType<typeof temporaryFolder>;
let packagesDir: string;
let database: TestDatabase;
let store: PgCatalogueStore;

const csv = `title,artist,file,category
月光之歌,林予舟,yueguang.zip,华语男歌手
Love Song,Mira Vale,love.zip,欧美女歌手
Lovely Day,Mira Vale,lovely.zip,
,Mira Vale,love.zip,
Old Harbor,,harbor.zip,
Gone,Nobody,missing.zip,
Love,林予舟,love.zip,
`;

function writeSource(name: string, text: string): string {
  const file = path.join(folder.dir, name);
  writeFileSync(file, text);
  return file;
}

describeWithPostgres('import into PostgreSQL', () => {
  beforeAll(async () => {
    database = await createTestDatabase();
    store = (await PgCatalogueStore.open(database.url)).store;
  });
  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });
  beforeEach(() => {
    folder = temporaryFolder();
    packagesDir = path.join(folder.dir, 'incoming');
    mkdirSync(packagesDir);
    // Plain text is enough here, since the import opens and hashes packages without unpacking
    // them. missing.zip is left out on purpose.
    for (const name of ['yueguang.zip', 'love.zip', 'lovely.zip', 'harbor.zip'])
      writeFileSync(path.join(packagesDir, name), `package ${name}`);
  });
  afterEach(() => folder.remove());

  const pageOf = async (text: string) => {
    const page = await store.findSongPage(text, 1, 30);
    return { totalCount: page.totalCount, titles: page.songs.map((s) => s.title) };
  };

  it('names the same bad lines and serves the same catalogue as the data-folder import', async () => {
    const file = writeSource('catalogue.csv', csv);
    const dataDir = path.join(folder.dir, 'data');
    const intoFolder = await importCatalogue({ file, packagesDir, dataDir });
    const intoPostgres = await importIntoPostgres({ file, packagesDir, database: database.url });
    // Whole messages are compared too; they contain the packages folder's path, so both imports
    // must be given the same one.
    expect(intoPostgres.problems).toEqual(intoFolder.problems);
    expect(intoPostgres.problems.map((p) => p.line)).toEqual([5, 7]);
    expect([intoPostgres.songs, intoPostgres.singers, intoPostgres.categories]).toEqual([5, 2, 2]);

    const embedded = new CatalogueStore(path.join(dataDir, catalogueFileName));
    try {
      expect(await store.singerCatalogue()).toEqual(embedded.singerCatalogue());
      for (const text of ['love', 'Mira Vale', '林予舟', 'yg', 'l', 'o', 'harbor', 'nothing']) {
        const expected = embedded.findSongPage(text, 1, 30);
        // The second argument to `expect` names the query that failed.
        expect(await store.findSongPage(text, 1, 30), text).toEqual(expected);
      }
      expect(await store.songByFile('love.zip')).toEqual(embedded.songByFile('love.zip'));
      expect(await store.kind()).toBe('imported');
    } finally {
      embedded.close();
    }
  });

  it('refuses a file it cannot read or one without a usable song, and keeps the catalogue', async () => {
    await importIntoPostgres({ file: writeSource('good.csv', csv), packagesDir, database: database.url });
    const before = await pageOf('love');
    // The absent file is refused before a pool is created. The other two fail inside the
    // transaction: one has no rows, the other has a row but no usable package.
    const attempts = [
      { file: path.join(folder.dir, 'absent.csv'), reason: 'unreadable' },
      { file: writeSource('header-only.csv', 'title,artist,file\n'), reason: 'empty' },
      { file: writeSource('no-packages.csv', 'title,file\nGone,missing.zip\n'), reason: 'empty' },
    ];
    for (const attempt of attempts) {
      // The import runs once; both assertions below await the same rejected promise.
      const failed = importIntoPostgres({ file: attempt.file, packagesDir, database: database.url });
      await expect(failed).rejects.toBeInstanceOf(ImportRefused);
      await expect(failed).rejects.toMatchObject({ reason: attempt.reason });
      expect(await pageOf('love')).toEqual(before);
    }
  });
});

describeWithPostgres('a PostgreSQL import and the servers reading the catalogue', () => {
  const songsA: NewSong[] = [
    { title: 'Alpha', artist: 'Ann', file: 'a.zip' },
    { title: 'Alphabet', artist: null, file: 'b.zip' },
  ];
  // Every title in both lists matches "alp", so one query tells which catalogue is being served.
  const songsB: NewSong[] = [{ title: 'Alpine', artist: 'Bo', file: 'c.zip' }];
  const content = (songs: NewSong[]) => ({ kind: 'imported' as const, categories: [], songs });
  // A second pool, so that `store` reads, and tries its own import, on other connections than the
  // one holding the open transaction.
  let writerPool: PgCatalogueStore;

  beforeAll(async () => {
    database = await createTestDatabase();
    store = (await PgCatalogueStore.open(database.url)).store;
    writerPool = (await PgCatalogueStore.open(database.url)).store;
    await replacePgCatalogue(writerPool.pool, content(songsA));
  });
  afterAll(async () => {
    await store?.close();
    await writerPool?.close();
    await database?.drop();
  });

  const titles = async () => (await store.findSongPage('alp', 1, 30)).songs.map((s) => s.title);

  it('serve the old catalogue until the commit, refuse a second import meanwhile, and keep it on failure', async () => {
    let seenDuring: string[] = [];
    let secondImport: unknown;
    const failing = replacePgCatalogue(writerPool.pool, content(songsB), {
      onIndexStep: async (step) => {
        // The name must match a reported step exactly; otherwise nothing throws, the import
        // commits and the rejection expected below never comes.
        if (step !== 'trigram and title indexes') return;
        seenDuring = await titles();
        // The rejection is caught as a value so that the hook goes on to its own "disk full"
        // error.
        secondImport = await replacePgCatalogue(store.pool, content(songsB)).catch((error: unknown) => error);
        throw new Error('disk full');
      },
    });
    await expect(failing).rejects.toThrow('disk full');
    expect(seenDuring).toEqual(['Alpha', 'Alphabet']);
    expect(secondImport).toBeInstanceOf(ImportBusy);
    expect(await titles()).toEqual(['Alpha', 'Alphabet']);

    // Succeeds only if the failed import has given up its claim on the catalogue.
    await replacePgCatalogue(writerPool.pool, content(songsB));
    expect(await titles()).toEqual(['Alpine']);
  });
});
