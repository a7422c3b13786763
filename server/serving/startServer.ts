import cluster from 'node:cluster';
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { CatalogueUnavailable, embeddedCatalogue } from '../catalogue/catalogue.js';
import { isLearntText, type LearntText } from '../catalogue/pg/pgSongSearch.js';
import { PgCatalogueStore } from '../catalogue/pg/pgStore.js';
import { openDataFolderForReading } from '../dataFolder/dataFolder.js';
import { catalogueFileOf, packagesDirOf } from '../dataFolder/dataLayout.js';
import { packageSourceFor } from '../demo/demoPackages.js';
import type { PrimaryMessage, SharedLearning } from './cluster.js';
import { type FollowedCatalogue, followCatalogue, type OpenedCatalogue } from './followedCatalogue.js';
import { buildApp } from './http/app.js';
import { type CatalogueSource, fixedCatalogue } from './http/catalogueSource.js';
import { answerEarly } from './http/earlyAnswers.js';
import { type ServerUrls, serverUrls } from './lanAddresses.js';
import type { LogLevel } from './logLevel.js';
import { serveDataFolder } from './servedDataFolder.js';
import { readTlsFiles } from './tls/tlsFiles.js';

export interface RunningServer {
  url: string;
  /** this computer's URL and one per network address a phone can open */
  urls: ServerUrls;
  /** whether the server hands out its authority certificate at AUTHORITY_PATH */
  servesAuthority: boolean;
  createdDemo: boolean;
  /** the package folder served from at start; null for a shared catalogue */
  packagesFolder: string | null;
  close(): Promise<void>;
}

/** One worker of several: the primary prepares the data folder and moves it to each new catalogue. */
export interface RunningWorker extends RunningServer {
  /** serves the catalogue in place from the next request on; throws when it cannot be opened */
  switchCatalogue(): void;
}

export interface ServerOptions {
  port: number;
  host: string;
  dataDir: string;
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
  tlsCert?: string;
  tlsKey?: string;
  packagesUrl?: URL;
  logLevel?: LogLevel;
  /** postgres://… of a shared catalogue, read instead of the data folder's own */
  database?: string;
  databasePool?: number;
}

interface StartedCatalogue {
  catalogue: CatalogueSource;
  createdDemo: boolean;
  /** the package folder in the data folder served from at start; null for a shared catalogue */
  packagesFolder: string | null;
  close(): Promise<void>;
}

/** Where lines about the catalogue go: the console, then the request log once it exists. */
interface CatalogueLog {
  log(text: string): void;
  /** a store's own trouble (the database away, back again) */
  warn(text: string): void;
}

function fileIdOf(file: string): number | undefined {
  try {
    return statSync(file).ino;
  } catch {
    return undefined;
  }
}

function openFolder(dataDir: string): OpenedCatalogue {
  // Looked at before the file is opened: if it is replaced in between, the newer one merely reads as older.
  const fileId = fileIdOf(catalogueFileOf(dataDir));
  const folder = openDataFolderForReading(dataDir);
  const packages = packageSourceFor(folder);
  return {
    store: embeddedCatalogue(folder.store),
    packages,
    packagesFolder: folder.store.packagesFolder(),
    ...(fileId === undefined ? {} : { fileId }),
    async close() {
      await packages.close();
      folder.store.close();
    },
  };
}

/**
 * How long a replaced catalogue goes on answering downloads of the packages it named: the time between a
 * page and the download a client asks from it, even with the workers moved a moment apart.
 */
export const replacedKeptMs = 10_000;

/** The data folder's catalogue, read through a read-only connection, moved on by switchTo(). */
function followFolder(
  dataDir: string,
  onServingFolders: (folders: ReadonlySet<string>) => void,
  lines: CatalogueLog,
): FollowedCatalogue {
  return followCatalogue({
    open: () => openFolder(dataDir),
    onServingFolders,
    log: (text) => lines.log(text),
    keepReplacedMs: replacedKeptMs,
    isSuperseded: (opened) => {
      const now = fileIdOf(catalogueFileOf(dataDir));
      return opened.fileId !== undefined && now !== undefined && now !== opened.fileId;
    },
  });
}

function startedFrom(followed: FollowedCatalogue, createdDemo: boolean, stop = () => {}): StartedCatalogue {
  return {
    catalogue: followed,
    createdDemo,
    packagesFolder: followed.current().packagesFolder,
    async close() {
      stop();
      await followed.close();
    },
  };
}

/**
 * A catalogue in PostgreSQL, shared with other servers; an empty database gets an empty catalogue,
 * filled by `catalogue import --database`. Each worker's store follows the imports from the database's
 * notice. Packages come from the data folder's package folder (or the file host of --packages-url); the
 * demo's packages are never made here.
 */
async function openSharedCatalogue(options: ServerOptions, lines: CatalogueLog): Promise<StartedCatalogue> {
  const packagesDir = packagesDirOf(path.resolve(options.dataDir));
  mkdirSync(packagesDir, { recursive: true });
  // A worker of several tells the others, through the primary, each text's count it reads, and keeps theirs.
  const tell = cluster.isWorker ? process.send?.bind(process) : undefined;
  const { store } = await PgCatalogueStore.open(options.database ?? '', {
    log: (text) => lines.warn(text),
    ...(options.databasePool ? { poolSize: options.databasePool } : {}),
    ...(tell
      ? { onLearnt: (text: LearntText) => tell({ type: 'learnt', text } satisfies SharedLearning) }
      : {}),
  });
  if (tell) {
    process.on('message', (message: PrimaryMessage) => {
      if (message?.type === 'learnt' && isLearntText(message.text)) store.learn(message.text);
    });
  }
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

/** Builds the app on the catalogue and listens; the catalogue is closed when the server is. */
async function listenOn(source: StartedCatalogue, options: ServerOptions, lines: CatalogueLog) {
  const https = options.tlsCert && options.tlsKey ? readTlsFiles(options.tlsCert, options.tlsKey) : undefined;
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({
      catalogue: source.catalogue,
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
  lines.log = (text) => app.log.info(text);
  lines.warn = (text) => app.log.warn(text);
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
  return {
    url: urls.local,
    urls,
    servesAuthority: https?.authority !== undefined,
    createdDemo: source.createdDemo,
    packagesFolder: source.packagesFolder,
    close: () => {
      closed ??= app.close().then(() => source.close());
      return closed;
    },
  } satisfies RunningServer;
}

/**
 * The server in one process: its one worker is itself. The data folder is prepared (with the demo on a
 * first start) and each catalogue an import switches in is served from then on, as with many workers.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const lines: CatalogueLog = { log: (text) => console.log(text), warn: (text) => console.error(text) };
  if (options.database) return listenOn(await openSharedCatalogue(options, lines), options, lines);
  const dataDir = path.resolve(options.dataDir);
  let followed: FollowedCatalogue | undefined;
  const folder = serveDataFolder(dataDir, {
    moveWorkers: async () => followed?.switchTo(),
    log: (text) => lines.log(text),
  });
  try {
    followed = followFolder(dataDir, (folders) => folder.tidy(folders), lines);
  } catch (error) {
    folder.stop();
    throw error;
  }
  return listenOn(
    startedFrom(followed, folder.createdDemo, () => folder.stop()),
    options,
    lines,
  );
}

/**
 * A worker of several, on a data folder the primary has prepared: it tells `onServingFolders` the
 * package folders it serves from whenever that set shrinks.
 */
export async function startWorker(
  options: ServerOptions & { onServingFolders(folders: ReadonlySet<string>): void },
): Promise<RunningWorker> {
  const lines: CatalogueLog = { log: (text) => console.log(text), warn: (text) => console.error(text) };
  if (options.database) {
    // The shared catalogue's store follows the database's notice itself.
    const server = await listenOn(await openSharedCatalogue(options, lines), options, lines);
    return { ...server, switchCatalogue: () => {} };
  }
  const followed = followFolder(path.resolve(options.dataDir), options.onServingFolders, lines);
  const server = await listenOn(startedFrom(followed, false), options, lines);
  return { ...server, switchCatalogue: () => followed.switchTo() };
}
