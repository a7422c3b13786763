import path from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { openDataFolder, packageSourceFor } from './dataFolder.js';
import { buildApp } from './http/app.js';

export interface RunningServer {
  url: string;
  createdDemo: boolean;
  close(): Promise<void>;
}

export async function startServer(options: {
  port: number;
  host: string;
  dataDir: string;
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
}): Promise<RunningServer> {
  const folder = openDataFolder(path.resolve(options.dataDir));
  const app = await buildApp({
    store: folder.store,
    packages: packageSourceFor(folder),
    ...(options.webDir ? { webDir: options.webDir } : {}),
    logger: options.logger ?? true,
  });
  try {
    await app.listen({ port: options.port, host: options.host });
  } catch (error) {
    await app.close();
    folder.store.close();
    throw error;
  }
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? 'localhost' : options.host;
  return {
    url: `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${options.port}/`,
    createdDemo: folder.createdDemo,
    async close() {
      await app.close();
      folder.store.close();
    },
  };
}
