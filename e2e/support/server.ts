import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { addMusicFolder } from '../../server/import/add/addMusicFolder.js';
import { type RunningServer, startServer } from '../../server/serving/startServer.js';
import { makeCertificates } from '../../server/serving/tls/certificates.js';
import { importShortCatalogue } from '../../server/testing/shortCatalogue.js';
import { phoneHostName } from './browser.js';

// The app always asks port 7080 of the host that served it; an unusual loopback address keeps
// a developer's own server on 127.0.0.1:7080 out of the way. VELMORA_E2E_HOST moves it, so two
// checkouts can run their browser tests side by side.
export const e2eHost = process.env.VELMORA_E2E_HOST ?? '127.0.0.77';
export const e2ePort = 7080;
const webDir = path.resolve(import.meta.dirname, '..', '..', 'dist', 'web');

export interface E2eServer {
  url: string;
  dataDir: string;
  /** with tls: the server key's SPKI hash, for Chromium's allow-list */
  spkiHash?: string;
  readonly running: boolean;
  /** Stops answering (for offline tests); the data folder stays. */
  stop(): Promise<void>;
  /** Starts again on the same address with the same data folder. */
  restart(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

/**
 * The real server, in this process, in a fresh temporary data folder: with the demo catalogue the
 * server makes on its first start, or with the short catalogue imported first, for tests that sing
 * songs to their end.
 */
export async function startE2eServer(
  options: {
    catalogue?: 'demo' | 'short';
    /** a folder of music, made into the catalogue by `catalogue add` before the server starts */
    music?: string;
    packagesUrl?: URL;
    /** HTTPS, with a certificate for the phone tests' host name made as `catalogue cert` makes one */
    tls?: boolean;
  } = {},
): Promise<E2eServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
  if (options.catalogue === 'short') await importShortCatalogue(dataDir);
  if (options.music) await addMusicFolder({ folder: options.music, target: { dataDir } });
  const certificates = options.tls
    ? await makeCertificates(path.join(dataDir, 'tls'), [phoneHostName, e2eHost])
    : undefined;
  const tls = certificates ? { tlsCert: certificates.serverCert, tlsKey: certificates.serverKey } : {};
  const start = async () => {
    try {
      return await startServer({
        host: e2eHost,
        port: e2ePort,
        dataDir,
        webDir,
        logger: false,
        ...(options.packagesUrl ? { packagesUrl: options.packagesUrl } : {}),
        ...tls,
      });
    } catch (error) {
      if ((error as { code?: string }).code === 'EADDRINUSE') {
        throw new Error(`${e2eHost}:${e2ePort} is taken: is another browser-test run going on?`);
      }
      throw error;
    }
  };
  let server: RunningServer | undefined = await start();
  const url = server.url;
  const stop = async () => {
    await server?.close();
    server = undefined;
  };
  return {
    url,
    dataDir,
    ...(certificates ? { spkiHash: certificates.spkiHash } : {}),
    get running() {
      return server !== undefined;
    },
    stop,
    async restart() {
      if (!server) server = await start();
    },
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
