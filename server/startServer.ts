import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { type Catalogue, embeddedCatalogue } from './catalogue/catalogue.js';
import { PgCatalogueStore } from './catalogue/pg/pgStore.js';
import { openDataFolderForReading, prepareDataFolder } from './dataFolder.js';
import { packagesDirOf } from './dataLayout.js';
import { packageSourceFor } from './demo/demoPackages.js';
import { buildApp } from './http/app.js';
import type { PackageSource } from './http/musicRoute.js';
import { type ServerUrls, serverUrls } from './lanAddresses.js';
import type { LogLevel } from './settings.js';
import { readTlsFiles } from './tls/tlsFiles.js';

export interface RunningServer {
  url: string;
  /** this computer's URL and one per network address a phone can open */
  urls: ServerUrls;
  /** whether the server hands out its authority certificate at AUTHORITY_PATH */
  servesAuthority: boolean;
  createdDemo: boolean;
  close(): Promise<void>;
}

interface CatalogueSource {
  catalogue: Catalogue;
  packages: PackageSource;
  createdDemo: boolean;
  close(): Promise<void>;
}

/**
 * The data folder's own catalogue, created with the demo on a first start (unless another process has
 * prepared the folder already), read through a read-only connection, and its packages.
 */
function openFolderCatalogue(dataDir: string, prepared: boolean): CatalogueSource {
  const { createdDemo } = prepared ? { createdDemo: false } : prepareDataFolder(dataDir);
  const folder = openDataFolderForReading(dataDir);
  const packages = packageSourceFor(folder);
  return {
    catalogue: embeddedCatalogue(folder.store),
    packages,
    createdDemo,
    async close() {
      await packages.close();
      folder.store.close();
    },
  };
}

/**
 * A catalogue in PostgreSQL, shared with other servers; an empty database gets an empty catalogue,
 * filled by `catalogue import --database`. Packages come from the data folder's package folder (or the
 * file host of --packages-url); the demo's packages are never made here.
 */
async function openSharedCatalogue(
  dataDir: string,
  database: string,
  poolSize?: number,
): Promise<CatalogueSource> {
  const packagesDir = packagesDirOf(dataDir);
  mkdirSync(packagesDir, { recursive: true });
  const { store } = await PgCatalogueStore.open(database, poolSize ? { poolSize } : {});
  return {
    catalogue: store,
    packages: {
      packagesDir,
      isCatalogued: async (name) => (await store.songByFile(name)) !== undefined,
      providePackage: async () => 'none',
    },
    createdDemo: false,
    close: () => store.close(),
  };
}

export async function startServer(options: {
  port: number;
  host: string;
  dataDir: string;
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
  tlsCert?: string;
  tlsKey?: string;
  packagesUrl?: URL;
  /** set when another process has already prepared the data folder (a worker of the cluster) */
  prepared?: boolean;
  logLevel?: LogLevel;
  /** postgres://… of a shared catalogue, read instead of the data folder's own */
  database?: string;
  databasePool?: number;
}): Promise<RunningServer> {
  const https = options.tlsCert && options.tlsKey ? readTlsFiles(options.tlsCert, options.tlsKey) : undefined;
  const source = options.database
    ? await openSharedCatalogue(path.resolve(options.dataDir), options.database, options.databasePool)
    : openFolderCatalogue(path.resolve(options.dataDir), options.prepared ?? false);
  const { catalogue, packages } = source;
  const app = await buildApp({
    store: catalogue,
    packages,
    ...(options.packagesUrl ? { packagesUrl: options.packagesUrl } : {}),
    ...(https ? { https: { cert: https.cert, key: https.key } } : {}),
    ...(https?.authority ? { authorityCert: https.authority } : {}),
    ...(options.webDir ? { webDir: options.webDir } : {}),
    logger: options.logger ?? { level: options.logLevel ?? 'info' },
  });
  try {
    // A backlog fit for thousands of clients connecting at once (the kernel caps it at net.core.somaxconn).
    await app.listen({ port: options.port, host: options.host, backlog: 8192 });
  } catch (error) {
    await app.close();
    await source.close();
    throw error;
  }
  // The port actually taken: 0 asks for any free one.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const urls = serverUrls(options.host, port, https ? 'https' : 'http');
  return {
    url: urls.local,
    urls,
    servesAuthority: https?.authority !== undefined,
    createdDemo: source.createdDemo,
    async close() {
      await app.close();
      await source.close();
    },
  };
}
