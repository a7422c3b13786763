import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { e2eHost, e2ePort } from './server.js';

/** What the host does when a package is asked for. */
export type Behaviour =
  | { kind: 'good'; bytes: Uint8Array }
  /** Announces the whole length, sends half, then drops the connection. */
  | { kind: 'cut'; bytes: Uint8Array }
  /** Sends half as a chunked body (no length), then drops the connection. */
  | { kind: 'cutChunked'; bytes: Uint8Array }
  /** Announces the whole length, sends 100 kB and then nothing, keeping the connection open. */
  | { kind: 'stall'; bytes: Uint8Array }
  /** A captive portal: a web page with 200. */
  | { kind: 'portal' }
  /** A 200 of the exact length of a package whose end is missing. */
  | { kind: 'truncated'; bytes: Uint8Array }
  /** Redirects to itself, for ever. */
  | { kind: 'loop' };

/**
 * A file host that misbehaves on purpose, one behaviour per package name, on the port after the
 * catalogue server's. The catalogue server redirects /music/ here, as it does for a CDN.
 */
export interface HostilePackageHost {
  base: URL;
  behave(name: string, behaviour: Behaviour): void;
  readonly requests: string[];
  close(): Promise<void>;
}

export async function startHostilePackageHost(): Promise<HostilePackageHost> {
  const behaviours = new Map<string, Behaviour>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://host');
    const name = decodeURIComponent(url.pathname.replace(/^\/velmora\//, ''));
    requests.push(name);
    response.setHeader('Access-Control-Allow-Origin', '*');
    const behaviour = behaviours.get(name);
    if (!behaviour) return void response.writeHead(404).end();
    answer(behaviour, response, url.pathname);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(e2ePort + 1, e2eHost, resolve);
  });
  return {
    base: new URL(`http://${e2eHost}:${e2ePort + 1}/velmora/`),
    behave: (name, behaviour) => behaviours.set(name, behaviour),
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function answer(behaviour: Behaviour, response: ServerResponse, path: string): void {
  const zip = { 'Content-Type': 'application/zip' };
  switch (behaviour.kind) {
    case 'good':
      response.writeHead(200, { ...zip, 'Content-Length': behaviour.bytes.length }).end(behaviour.bytes);
      return;
    case 'cut':
      response.writeHead(200, { ...zip, 'Content-Length': behaviour.bytes.length });
      response.write(behaviour.bytes.subarray(0, behaviour.bytes.length >> 1), () =>
        response.socket?.destroy(),
      );
      return;
    case 'cutChunked':
      response.writeHead(200, zip);
      response.write(behaviour.bytes.subarray(0, behaviour.bytes.length >> 1), () =>
        response.socket?.destroy(),
      );
      return;
    case 'stall':
      response.writeHead(200, { ...zip, 'Content-Length': behaviour.bytes.length });
      response.write(behaviour.bytes.subarray(0, 100_000));
      return;
    case 'portal': {
      const page = '<!doctype html><html><body><h1>Sign in to the Wi-Fi</h1></body></html>';
      response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(page) });
      response.end(page);
      return;
    }
    case 'truncated': {
      const cut = behaviour.bytes.subarray(0, behaviour.bytes.length - 200);
      response.writeHead(200, { ...zip, 'Content-Length': cut.length }).end(cut);
      return;
    }
    case 'loop':
      response.writeHead(302, { Location: path }).end();
      return;
  }
}
