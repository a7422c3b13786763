import { mkdirSync, readdirSync, truncateSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importCatalogue } from '../import/importCatalogue.js';
import { freePort, type Started, startCli } from '../testing/cliProcess.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';

const folder = temporaryFolder();
afterAll(() => folder.remove());

/** A download that reads nothing: the server's answer waits on it, as on a phone on a bad network. */
async function stalledDownload(port: number, name: string): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(`GET /music/${name} HTTP/1.1\r\nHost: x\r\n\r\n`);
  // Its first bytes: the answer has started, and is held by the client.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.pause();
  return socket;
}

/** A data folder whose one package is too big for the socket buffers to take whole. */
async function bigPackageFolder(name: string): Promise<string> {
  const dataDir = path.join(folder.dir, name);
  const source = path.join(folder.dir, `${name}-source`);
  mkdirSync(source, { recursive: true });
  // Sparse: big to send, nothing to write.
  writeFileSync(path.join(source, 'big.zip'), '');
  truncateSync(path.join(source, 'big.zip'), 64 * 1024 * 1024);
  writeFileSync(path.join(source, 'catalogue.csv'), 'title,file\nBig Song,big.zip\n');
  await importCatalogue({ file: path.join(source, 'catalogue.csv'), packagesDir: source, dataDir });
  return dataDir;
}

async function serve(dataDir: string): Promise<{ server: Started; port: number }> {
  const port = await freePort();
  const server = startCli(['--data', dataDir, '--port', String(port), '--workers', '1']);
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
    const dataDir = await bigPackageFolder('held');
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
