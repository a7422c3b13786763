import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { CatalogueUnavailable, embeddedCatalogue } from '../catalogue/catalogue.js';
import { PgCatalogueStore } from '../catalogue/pg/pgStore.js';
import { openDataFolderForReading, prepareDataFolder } from '../dataFolder/dataFolder.js';
import { catalogueFileOf, packagesDirOf } from '../dataFolder/dataLayout.js';
import { followCatalogue, type OpenedCatalogue } from '../dataFolder/followedCatalogue.js';
import { markServing, tidyPackageFolders } from '../dataFolder/packageFolders.js';
import { prepareDataFolderAside } from '../dataFolder/preparedAside.js';
import { packageSourceFor } from '../demo/demoPackages.js';
import type { LogLevel } from '../settings.js';
import { buildApp } from './http/app.js';
import { type CatalogueSource, fixedCatalogue } from './http/catalogueSource.js';
import { answerEarly } from './http/earlyAnswers.js';
import { type ServerUrls, serverUrls } from './lanAddresses.js';
import { readTlsFiles } from './tls/tlsFiles.js';

export interface RunningServer {
  url: string;
  /** this computer's URL and one per network address a phone can open */
  urls: ServerUrls;
  /** whether the server hands out its authority certificate at AUTHORITY_PATH */
  servesAuthority: boolean;
  createdDemo: boolean;
  /** the package folder served from at start (a worker's never changes); null for a shared catalogue */
  packagesFolder: string | null;
  close(): Promise<void>;
  /**
   * Stops taking connections and closes once the open ones are gone: unlike close(), a kept-alive
   * connection is not cut while its client may be sending on it, but closed after its next answer, or by
   * its idle time limit, which the client knows from the Keep-Alive header.
   */
  handOver(): Promise<void>;
}

interface StartedCatalogue {
  catalogue: CatalogueSource;
  createdDemo: boolean;
  /** the package folder in the data folder served from at start; null for a shared catalogue */
  packagesFolder: string | null;
  close(): Promise<void>;
}

function openFolder(dataDir: string): OpenedCatalogue {
  const folder = openDataFolderForReading(dataDir);
  const packages = packageSourceFor(folder);
  return {
    store: embeddedCatalogue(folder.store),
    packages,
    packagesFolder: folder.store.packagesFolder(),
    async close() {
      await packages.close();
      folder.store.close();
    },
  };
}

/**
 * The data folder's own catalogue, created with the demo on a first start (unless another process has
 * prepared the folder already), read through a read-only connection, and its packages. With `follow`, a
 * catalogue an import switches in is served from then on, and the package folders no longer served from
 * are removed.
 */
function openFolderCatalogue(
  dataDir: string,
  options: { prepared: boolean; follow: boolean; log(text: string): void },
): StartedCatalogue {
  // Before the catalogue is read: an import switching one in meanwhile then leaves the old folder to us.
  const unmark = options.follow ? markServing(dataDir) : () => {};
  try {
    const { createdDemo } = options.prepared ? { createdDemo: false } : prepareDataFolder(dataDir);
    if (!options.follow) {
      const opened = openFolder(dataDir);
      return {
        catalogue: fixedCatalogue(opened.store, opened.packages),
        createdDemo,
        packagesFolder: opened.packagesFolder,
        close: () => opened.close(),
      };
    }
    const followed = followCatalogue({
      catalogueFile: catalogueFileOf(dataDir),
      prepare: () => prepareDataFolderAside(dataDir),
      open: () => openFolder(dataDir),
      onServingFolders: (folders) => tidyPackageFolders(dataDir, folders, options.log),
      log: options.log,
    });
    return {
      catalogue: followed,
      createdDemo,
      packagesFolder: followed.current().packagesFolder,
      async close() {
        await followed.close();
        unmark();
      },
    };
  } catch (error) {
    unmark();
    throw error;
  }
}

/**
 * A catalogue in PostgreSQL, shared with other servers; an empty database gets an empty catalogue,
 * filled by `catalogue import --database`. Packages come from the data folder's package folder (or the
 * file host of --packages-url); the demo's packages are never made here.
 */
async function openSharedCatalogue(
  dataDir: string,
  database: string,
  options: { poolSize?: number; log(text: string): void },
): Promise<StartedCatalogue> {
  const packagesDir = packagesDirOf(dataDir);
  mkdirSync(packagesDir, { recursive: true });
  const { store } = await PgCatalogueStore.open(database, {
    log: options.log,
    ...(options.poolSize ? { poolSize: options.poolSize } : {}),
  });
  return {
    catalogue: fixedCatalogue(store, {
      packagesDir,
      // While the database is away, the packages in the folder (published for the catalogue) are served
      // as they lie: a missing one is still a 404.
      isCatalogued: async (name) => {
        try {
          return (await store.songByFile(name)) !== undefined;
        } catch (error) {
          if (error instanceof CatalogueUnavailable) return true;
          throw error;
        }
      },
      providePackage: async () => 'none',
    }),
    createdDemo: false,
    packagesFolder: null,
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
  /**
   * set when another process has already prepared the data folder (a worker of the cluster), which then
   * also follows the imports; otherwise this process does
   */
  prepared?: boolean;
  logLevel?: LogLevel;
  /** postgres://… of a shared catalogue, read instead of the data folder's own */
  database?: string;
  databasePool?: number;
}): Promise<RunningServer> {
  const https = options.tlsCert && options.tlsKey ? readTlsFiles(options.tlsCert, options.tlsKey) : undefined;
  // Lines about the catalogue go to the request log once it exists.
  let log = (text: string) => console.log(text);
  let warn = (text: string) => console.error(text);
  const prepared = options.prepared ?? false;
  const source = options.database
    ? await openSharedCatalogue(path.resolve(options.dataDir), options.database, {
        ...(options.databasePool ? { poolSize: options.databasePool } : {}),
        log: (text) => warn(text),
      })
    : openFolderCatalogue(path.resolve(options.dataDir), {
        prepared,
        follow: !prepared,
        log: (text) => log(text),
      });
  let app: Awaited<ReturnType<typeof buildApp>>;
  let handingOver = false;
  try {
    app = await buildApp({
      catalogue: source.catalogue,
      handingOver: () => handingOver,
      ...(options.packagesUrl ? { packagesUrl: options.packagesUrl } : {}),
      ...(https ? { https: { cert: https.cert, key: https.key } } : {}),
      ...(https?.authority ? { authorityCert: https.authority } : {}),
      ...(options.webDir ? { webDir: options.webDir } : {}),
      logger: options.logger ?? { level: options.logLevel ?? 'info' },
    });
  } catch (error) {
    await source.close();
    throw error;
  }
  answerEarly(app.server, https !== undefined);
  log = (text) => app.log.info(text);
  warn = (text) => app.log.warn(text);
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
  let closed: Promise<void> | undefined;
  const close = () => {
    closed ??= app.close().then(() => source.close());
    return closed;
  };
  return {
    url: urls.local,
    urls,
    servesAuthority: https?.authority !== undefined,
    createdDemo: source.createdDemo,
    packagesFolder: source.packagesFolder,
    close,
    async handOver() {
      handingOver = true;
      // The plain socket server's close: the HTTP server's own would cut the idle kept-alive connections.
      await new Promise((resolve) => net.Server.prototype.close.call(app.server, resolve));
      await close();
    },
  };
}
