import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { e2eHost, e2ePort } from './server.js';

/** A static file host standing in for a CDN: its own origin, CORS open to any, a log of what it was asked. */
export interface PackageHost {
  /** the base URL the catalogue server is given, ending in "/" */
  base: URL;
  put(name: string, bytes: Uint8Array): void;
  readonly requests: Array<{ method: string; path: string; origin: string | undefined }>;
  close(): Promise<void>;
}

export async function startPackageHost(): Promise<PackageHost> {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-cdn-'));
  const folder = path.join(root, 'velmora');
  mkdirSync(folder);
  const requests: PackageHost['requests'] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    requests.push({ method: request.method ?? '', path: url.pathname, origin: request.headers.origin });
    // What a file host must send for the app's fetch, which the redirect made cross-origin.
    response.setHeader('Access-Control-Allow-Origin', '*');
    const name = decodeURIComponent(url.pathname.replace(/^\/velmora\//, ''));
    const file = path.join(folder, name);
    if (!url.pathname.startsWith('/velmora/') || path.dirname(file) !== folder) {
      response.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': size });
    if (request.method === 'HEAD') response.end();
    else createReadStream(file).pipe(response);
  });
  // The next port after the catalogue server's, on the same loopback address.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(e2ePort + 1, e2eHost, resolve);
  });
  return {
    base: new URL(`http://${e2eHost}:${e2ePort + 1}/velmora/`),
    put: (name, bytes) => writeFileSync(path.join(folder, name), bytes),
    requests,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(root, { recursive: true, force: true });
    },
  };
}
