import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { openDataFolderForReading, prepareDataFolder } from './dataFolder.js';
import { packageSourceFor } from './demo/demoPackages.js';
import { buildApp } from './http/app.js';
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
}): Promise<RunningServer> {
  const https = options.tlsCert && options.tlsKey ? readTlsFiles(options.tlsCert, options.tlsKey) : undefined;
  const dataDir = path.resolve(options.dataDir);
  const { createdDemo } = options.prepared ? { createdDemo: false } : prepareDataFolder(dataDir);
  const folder = openDataFolderForReading(dataDir);
  const packages = packageSourceFor(folder);
  const app = await buildApp({
    store: folder.store,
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
    await packages.close();
    folder.store.close();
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
    createdDemo,
    async close() {
      await app.close();
      await packages.close();
      folder.store.close();
    },
  };
}
