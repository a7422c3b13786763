/*
 * Checks a running server from the outside: how soon it drops stalled sockets, which headers and
 * encodings its answers carry, and what it logs on a failure. The app folder is written while the
 * module loads, because the server looks for index.html once, when it is built. One server and one
 * list of log lines are then shared by all but the last suite, which starts its own over HTTPS.
 * Header checks go through inject; the time limits need real connections, so those tests open
 * sockets.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueStore } from '../../catalogue/sqlite/store.js';
import { type FixtureServer, startFixtureServer, temporaryFolder } from '../../testing/fixtureCatalogue.js';
import { makeCertificates } from '../tls/certificates.js';

const web = temporaryFolder('velmora-web-');
mkdirSync(path.join(web.dir, 'assets'));
writeFileSync(
  path.join(web.dir, 'index.html'),
  '<!doctype html><script type="module" src="./assets/index-AbCd1234.js"></script>',
);

// The eight characters after the dash are the fewest the hashed-asset pattern accepts; with a
// shorter hash this file would be answered with no-cache.
writeFileSync(path.join(web.dir, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
// The build's compressed copies of two of them.
const pageText = '<!doctype html><script type="module" src="./assets/index-AbCd1234.js"></script>';
const scriptText = 'console.log(1)';
for (const [file, text] of [
  ['index.html', pageText],
  [path.join('assets', 'index-AbCd1234.js'), scriptText],
] as const) {
  // The copies hold the same text as the originals, so a decoded answer can be compared with it
  // whichever copy was sent.
  writeFileSync(path.join(web.dir, `${file}.br`), brotliCompressSync(text));
  writeFileSync(path.join(web.dir, `${file}.gz`), gzipSync(text));
}
writeFileSync(path.join(web.dir, 'sw.js'), '');

const logLines: string[] = [];
let server: FixtureServer;
beforeAll(async () => {
  // The limits not given here keep their defaults. With headersMs at 300 the server also looks for
  // late requests every 300 ms, so a stalled one is cut well before the 3000 ms the tests allow.
  server = await startFixtureServer({
    app: {
      webDir: web.dir,
      socketLimits: { headersMs: 300, requestMs: 600 },
      logger: {
        level: 'info',
        stream: new Writable({
          write(chunk, _encoding, done) {
            logLines.push(String(chunk));
            // Without this call the stream would hold back every later line, and logLines would
            // stop at the first.
            done();
          },
        }),
      },
    },
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The server stops before the folder it answers from is removed.
  await server.close();
  web.remove();
});

/** Opens a raw socket, writes `text`, and resolves with what came back and how long until the server closed it. */
function rawExchange(text: string): Promise<{ received: string; ms: number }> {
  const { port } = server.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      received += chunk;
    });
    // Resolving on close, not on the first data, makes `ms` cover the closing of the connection as
    // well as the answer. After an error this still fires, but the promise is already rejected.
    socket.on('close', () => resolve({ received, ms: performance.now() - started }));
    socket.on('error', reject);
    socket.setTimeout(5000, () => socket.destroy(new Error('the server kept the socket open')));
  });
}

describe('sockets that would hold the server', () => {
  it('closes a connection whose headers do not arrive in time', async () => {
    // The blank line that ends the headers is missing, so the request stays incomplete.
    const { received, ms } = await rawExchange('GET /audiorecorder/singers HTTP/1.1\r\nHost: x\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 408|^$/);
    expect(ms).toBeLessThan(3000);
  });

  it('refuses a request body at once, and closes that connection', async () => {
    // One byte of the 100000 announced is sent: the 413 has to come from the headers alone.
    const { received, ms } = await rawExchange(
      'GET /audiorecorder/singers HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\nx',
    );
    expect(received).toMatch(/^HTTP\/1\.1 413/);
    expect(ms).toBeLessThan(3000);
    // No POST route exists here, yet the answer is 413 and not 404: the onRequest hook runs before
    // the not-found handler.
    const posted = await server.app.inject({ method: 'POST', url: '/audiorecorder/singers', payload: 'x' });
    expect(posted.statusCode).toBe(413);
  });
});

describe('answers as documented', () => {
  it("gives the app's pages a policy that runs only its own scripts, in no frame", async () => {
    for (const url of ['/', '/index.html']) {
      const page = await server.app.inject({ url });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self'[^;]*;/);
      expect(page.headers['content-security-policy']).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
      expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('keeps hashed assets for a year, and the service worker never', async () => {
    const asset = await server.app.inject({ url: '/assets/index-AbCd1234.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // no-cache lets a browser store the file but makes it ask again before each use.
    expect((await server.app.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
  });

  // With equal weights brotli wins. In the third row gzip weighs 1 against 0.5 for br, so the
  // client's preference overrides the server's order. No deflate copy exists, so that client gets
  // the plain file.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('sends the compressed copy of an app file that %s accepts: %s', async (accepted, encoding) => {
    const decoded = (body: Buffer) =>
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;
    for (const [url, text, type] of [
      ['/', pageText, /^text\/html/],
      ['/assets/index-AbCd1234.js', scriptText, /javascript/],
    ] as const) {
      const answer = await server.app.inject({
        url,
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // The type must be that of the original file, not of its .br or .gz copy.
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(decoded(answer.rawPayload).toString()).toBe(text);
    }
    const asset = await server.app.inject({
      url: '/assets/index-AbCd1234.js',
      headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
    });
    // The year holds for the copies too: index-AbCd1234.js.br matches the hashed pattern only once
    // its last suffix is stripped.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('lets any origin read the catalogue and the packages, and only those', async () => {
    const origin = { origin: 'http://elsewhere.test' };
    for (const url of ['/audiorecorder/singers', '/audiorecorder/records?title=a&index=1&number=1']) {
      expect((await server.app.inject({ url, headers: origin })).headers['access-control-allow-origin']).toBe(
        '*',
      );
    }
    // The name becomes 100%25%20Pure.zip; a bare percent sign would start a broken escape.
    const music = await server.app.inject({
      url: `/music/${encodeURIComponent('100% Pure.zip')}`,
      headers: origin,
    });
    expect(music.headers['access-control-allow-origin']).toBe('*');
    expect(
      (await server.app.inject({ url: '/', headers: origin })).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});

describe('damage is seen', () => {
  it('logs a 5xx with the error code and message, and answers without them', async () => {
    const store = server.store as CatalogueStore & { findSongPage: CatalogueStore['findSongPage'] };
    const original = store.findSongPage;
    // A plain error without a statusCode is treated as a 500 and as a failure, not as a route's
    // own answer.
    store.findSongPage = () => {
      throw Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    };
    try {
      const response = await server.app.inject({ url: '/audiorecorder/records?title=a&index=1&number=1' });
      expect(response.statusCode).toBe(500);
      expect(response.body).not.toMatch(/SQLITE|malformed/);
    } finally {
      // The server is shared, so the real method goes back even when an expectation fails.
      store.findSongPage = original;
    }
    // Level 50 is the logger's "error"; the line for each finished request is logged at 30 and is
    // passed over.
    const line = logLines.find((text) => text.includes('"level":50'));
    expect(line).toMatch(/SQLITE_CORRUPT: database disk image is malformed/);
  });
});

describe('sockets that would hold an HTTPS server', () => {
  it('closes a connection that never begins its TLS handshake, as soon as one without headers', async () => {
    const certificates = temporaryFolder('velmora-tls-');
    const made = await makeCertificates(certificates.dir, ['localhost']);
    const tls = await startFixtureServer({
      app: {
        https: { cert: readFileSync(made.serverCert), key: readFileSync(made.serverKey) },
        socketLimits: { headersMs: 300, requestMs: 600 },
      },
    });
    try {
      await tls.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = tls.app.server.address() as AddressInfo;
      const ms = await new Promise<number>((resolve, reject) => {
        const started = performance.now();
        // Nothing is ever written, so the handshake never starts and only the handshake limit, set
        // from headersMs, can end this soon.
        const silent = net.connect(port, '127.0.0.1');
        silent.on('close', () => resolve(performance.now() - started));
        // A reset counts as closed too: the close event follows and resolves.
        silent.on('error', () => {});
        silent.setTimeout(5000, () => {
          // Rejected first, so that the close brought on by destroy cannot pass for the server's
          // own.
          reject(new Error('the server kept the silent socket open'));
          silent.destroy();
        });
      });
      expect(ms).toBeLessThan(3000);
    } finally {
      await tls.close();
      certificates.remove();
    }
  });
});
