import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  bigPackageFolder,
  freePort,
  type Started,
  stalledDownload,
  startCli,
} from '../testing/cliProcess.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';

const folder = temporaryFolder();
afterAll(() => folder.remove());

async function serve(dataDir: string, workers = 1): Promise<{ server: Started; port: number }> {
  const port = await freePort();
  const server = startCli(['--data', dataDir, '--port', String(port), '--workers', String(workers)]);
  await server.waitFor('Velmora catalogue server: open');
  return { server, port };
}

const stopped = (server: Started) => {
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
};

describe('the server in one process', { timeout: 60000 }, () => {
  it('makes its first start on a data folder that does not exist yet', async () => {
    const dataDir = path.join(folder.dir, 'not', 'yet', 'data');
    const { server, port } = await serve(dataDir);
    try {
      expect(server.output()).not.toMatch(/ENOENT/);
      expect((await fetch(`http://127.0.0.1:${port}/audiorecorder/singers`)).status).toBe(200);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
      expect(readdirSync(dataDir).filter((entry) => entry.startsWith('serving-'))).toEqual([]);
    } finally {
      stopped(server);
    }
  });

  it('stops within its limit while downloads are held, and at once on a second signal', async () => {
    const dataDir = await bigPackageFolder(path.join(folder.dir, 'held'));
    for (const second of [false, true]) {
      const { server, port } = await serve(dataDir);
      const downloads = await Promise.all([
        stalledDownload(port, 'big.zip'),
        stalledDownload(port, 'big.zip'),
      ]);
      try {
        server.child.kill('SIGTERM');
        await server.waitFor('SIGTERM: closing');
        if (second) {
          server.child.kill('SIGINT');
          await server.waitFor('SIGINT again: stopped at once');
        } else await server.waitFor('requests still in flight after 10000 ms: stopped');
        expect(await server.exited).toBe(0);
        // The answer that came first says which way it stopped: only one.
        expect(server.output()).not.toMatch(second ? /still in flight/ : /again/);
        expect(readdirSync(dataDir).filter((entry) => entry.startsWith('serving-'))).toEqual([]);
      } finally {
        for (const socket of downloads) socket.destroy();
        stopped(server);
      }
    }
  });
});

describe('the server with several workers', { timeout: 60000 }, () => {
  it('stops at once on a second signal while downloads are held', async () => {
    const dataDir = await bigPackageFolder(path.join(folder.dir, 'held-workers'));
    const { server, port } = await serve(dataDir, 2);
    const downloads = await Promise.all([stalledDownload(port, 'big.zip'), stalledDownload(port, 'big.zip')]);
    try {
      server.child.kill('SIGTERM');
      await server.waitFor('SIGTERM: closing');
      server.child.kill('SIGINT');
      await server.waitFor('SIGINT again: stopped at once');
      expect(await server.exited).toBe(0);
      expect(server.output()).not.toMatch(/still busy after/);
    } finally {
      for (const socket of downloads) socket.destroy();
      stopped(server);
    }
  });
});
