import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Catalogue, embeddedCatalogue } from '../catalogue/catalogue.js';
import { PgCatalogueStore } from '../catalogue/pg/pgStore.js';
import { replacePgCatalogue } from '../catalogue/pg/pgWriter.js';
import { CatalogueStore, type SingerCatalogue } from '../catalogue/sqlite/store.js';
import { type CatalogueContent, type NewSong, replaceCatalogue } from '../catalogue/sqlite/writer.js';
import { catalogueFileName, packagesDirOf } from '../dataFolder/dataLayout.js';
import { type AppOptions, buildApp } from '../serving/http/app.js';
import { fixedCatalogue } from '../serving/http/catalogueSource.js';
import { createTestDatabase } from './testDatabase.js';

export function temporaryFolder(prefix = 'velmora-test-'): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const fixtureCategories: SingerCatalogue = [
  { name: '华语', singers: ['林晚', 'Pager Singer'] },
  { name: 'Bands', singers: ['The Kites'] },
  { name: 'Empty', singers: [] },
];

const pagerSongs: NewSong[] = Array.from({ length: 65 }, (_, i) => ({
  title: `Track ${String(65 - i).padStart(2, '0')}`,
  artist: 'Pager Singer',
  file: `track-${65 - i}.zip`,
}));

export const fixtureSongs: NewSong[] = [
  { title: 'Glove Box', artist: null, file: 'glove.zip' },
  { title: 'lovely day', artist: 'The Kites', file: 'lovely.zip' },
  { title: 'Love Song', artist: 'Ava Stone', file: 'love-song.zip' },
  { title: 'Love', artist: null, file: 'love.zip' },
  { title: '月亮代表', artist: '林晚', file: '月亮代表.zip' },
  { title: '月光', artist: '林晚', file: 'yueguang.zip' },
  { title: 'Salt & Honey', artist: 'The Kites', file: 'Salt & Honey #1.zip' },
  { title: '100% Pure', artist: null, file: '100% Pure.zip' },
  { title: 'Snake_Case', artist: null, file: 'snake.zip' },
  ...pagerSongs,
];

export interface FixtureServer {
  app: FastifyInstance;
  /** the embedded store (after useFixtureStore('postgres') the app reads a copy of it in PostgreSQL) */
  store: CatalogueStore;
  dataDir: string;
  packagesDir: string;
  /** Writes a new catalogue through a connection of its own, as an import does, and waits for the app to see it. */
  replaceCatalogue(content: Pick<CatalogueContent, 'categories' | 'songs'>): Promise<void>;
  /** Sends the path exactly as written over a loopback socket: no client tidies "..", unlike inject. */
  rawGet(requestPath: string): Promise<{ statusLine: string; body: string }>;
  close(): Promise<void>;
}

async function rawGetFrom(app: FastifyInstance, requestPath: string) {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const text = await new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(`GET ${requestPath} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
    });
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
  });
  const [head = '', body = ''] = text.split('\r\n\r\n');
  return { statusLine: head.split('\r\n')[0] ?? '', body };
}

let fixtureStore: 'embedded' | 'postgres' = 'embedded';

/**
 * Which store the fixture servers of this test file read: with 'postgres' the same catalogue is also
 * written to a fresh database on the test server, and the app answers from there.
 */
export function useFixtureStore(kind: 'embedded' | 'postgres'): void {
  fixtureStore = kind;
}

interface SharedCopy {
  catalogue: Catalogue;
  replace(content: CatalogueContent): Promise<void>;
  close(): Promise<void>;
}

async function postgresCopy(content: CatalogueContent): Promise<SharedCopy> {
  const database = await createTestDatabase();
  const { store } = await PgCatalogueStore.open(database.url);
  const importer = (await PgCatalogueStore.open(database.url)).store;
  // The database tells the reader of each commit a moment later.
  const written = async (next: CatalogueContent) => {
    const before = store.version();
    await replacePgCatalogue(importer.pool, next);
    const deadline = Date.now() + 5000;
    while (store.version() === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  };
  await written(content);
  return {
    catalogue: store,
    replace: written,
    async close() {
      await importer.close();
      await store.close();
      await database.drop();
    },
  };
}

/** A small catalogue in a fresh folder, served by the real app for `inject`; packages are a few bytes each. */
export async function startFixtureServer(
  content: {
    categories?: SingerCatalogue;
    songs?: NewSong[];
    packagesUrl?: URL;
    /** more of the app's options: a built app to serve, a logger, shorter time limits */
    app?: Omit<AppOptions, 'catalogue'>;
  } = {},
): Promise<FixtureServer> {
  const folder = temporaryFolder();
  const store = new CatalogueStore(path.join(folder.dir, catalogueFileName));
  const catalogueContent: CatalogueContent = {
    kind: 'imported',
    categories: content.categories ?? fixtureCategories,
    songs: content.songs ?? fixtureSongs,
  };
  replaceCatalogue(store.db, catalogueContent);
  const shared = fixtureStore === 'postgres' ? await postgresCopy(catalogueContent) : undefined;
  const catalogue = shared?.catalogue ?? embeddedCatalogue(store);
  const packagesDir = packagesDirOf(folder.dir);
  mkdirSync(packagesDir, { recursive: true });
  writeFileSync(path.join(packagesDir, 'Salt & Honey #1.zip'), 'PK-fixture-package-bytes-0123456789');
  writeFileSync(path.join(packagesDir, '100% Pure.zip'), 'PK-percent');
  const app = await buildApp({
    catalogue: fixedCatalogue(catalogue, {
      packagesDir,
      isCatalogued: async (name) => (await catalogue.songByFile(name)) !== undefined,
      providePackage: async () => 'none',
    }),
    ...(content.packagesUrl ? { packagesUrl: content.packagesUrl } : {}),
    ...content.app,
  });
  return {
    app,
    store,
    dataDir: folder.dir,
    packagesDir,
    async replaceCatalogue(next) {
      const replacement: CatalogueContent = { kind: 'imported', ...next };
      if (shared) {
        await shared.replace(replacement);
        return;
      }
      const importer = new CatalogueStore(path.join(folder.dir, catalogueFileName));
      try {
        replaceCatalogue(importer.db, replacement);
      } finally {
        importer.close();
      }
    },
    rawGet: (requestPath) => rawGetFrom(app, requestPath),
    async close() {
      await app.close();
      await shared?.close();
      store.close();
      folder.remove();
    },
  };
}
