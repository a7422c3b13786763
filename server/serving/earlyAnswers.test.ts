import net from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { type RunningServer, startServer } from './startServer.js';
import { makeCertificates } from './tls/certificates.js';

const folders = [temporaryFolder(), temporaryFolder('velmora-tls-')];
afterAll(() => {
  for (const folder of folders) folder.remove();
});

/** Writes `text` on a raw socket and resolves with all that came back once the server closed it. */
function exchange(server: RunningServer, text: string): Promise<string> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    socket.on('close', () => resolve(received));
    socket.on('error', reject);
  });
}

describe('answers before any route', () => {
  it('refuses a body announced with Expect: 100-continue at once, without a 100 first', async () => {
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: folders[0]?.dir ?? '',
      logger: false,
    });
    try {
      // The body is never sent: the client waits for the 100 that does not come.
      const received = await exchange(
        server,
        'POST /audiorecorder/singers HTTP/1.1\r\nHost: x\r\nContent-Length: 5000000\r\nExpect: 100-continue\r\n\r\n',
      );
      expect(received).toMatch(/^HTTP\/1\.1 413 /);
      expect(received).not.toContain('100 Continue');
    } finally {
      await server.close();
    }
  });

  it('answers plain HTTP on the HTTPS port with a short plain hint', async () => {
    const made = await makeCertificates(folders[1]?.dir ?? '', ['localhost']);
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: folders[0]?.dir ?? '',
      logger: false,
      tlsCert: made.serverCert,
      tlsKey: made.serverKey,
    });
    try {
      const received = await exchange(server, 'GET /audiorecorder/singers HTTP/1.1\r\nHost: x\r\n\r\n');
      expect(received).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      expect(received).toMatch(/content-type: text\/plain; charset=utf-8/i);
      expect(received).toContain('https://');
    } finally {
      await server.close();
    }
  });
});
