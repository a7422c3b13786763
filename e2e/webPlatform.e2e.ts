// The built app as an offline shell: its service worker precaches the app and the player, and never the
// catalogue's answers or song packages. Self-contained: serves dist/web itself on a free loopback port.

import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, requireChromium } from './support/chromium.mjs';

/**
 * The trailing slash survives the conversion, so the prefix check in serveBuild does not match a
 * sibling folder whose name merely starts with "web".
 */
const dist = fileURLToPath(new URL('../dist/web/', import.meta.url));
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Filled once in beforeAll and shared by the tests, so what one test does to the page or context
 * carries over to the next.
 */
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function serveBuild(): Promise<Server> {
  const s = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Fixed answers for the server's paths let these fetches succeed online, so their absence from
    // the cache means something.
    if (path === '/audiorecorder/singers') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"type":[]}');
      return;
    }
    if (path.startsWith('/music/')) {
      res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': '4' }).end('PK\x03\x04');
      return;
    }
    // Decoding can bring back "../" from an encoded slash, so the path is normalized before it is
    // compared with the build folder.
    const file = normalize(join(dist, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  // Port 0 lets the system pick a free one, known only once listening has begun.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)));
}

/**
 * Reads each cache of the origin, whatever its name, and keeps only the path, as the port differs
 * between runs.
 */
const cachedUrls = () =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

beforeAll(async () => {
  if (!existsSync(join(dist, 'sw.js')))
    throw new Error('dist/web has no service worker: run `npm run build` first');
  server = await serveBuild();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...chromiumArgs],
  });
  context = await browser.newContext();
  page = await context.newPage();
  await page.goto(`${origin}/`);
  // The braces drop the registration, which is not needed as a result; only the wait matters.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet control a page that was loaded before it. Without this wait the
  // first test's fetches could bypass the worker and prove nothing.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
});

afterAll(async () => {
  // The browser goes first, because its open connections could hold up the server's close.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('offline app shell', () => {
  it('precaches the app, the player activity and the file writer, and nothing from the server', async () => {
    // Both answers pass through the worker online, and must not be kept.
    await page.evaluate(async () => {
      // The bodies are read to the end so that both answers are complete before the caches are
      // listed.
      await (await fetch('./audiorecorder/singers')).text();
      await (await fetch('./music/a.zip')).arrayBuffer();
    });
    const urls = await cachedUrls();
    expect(urls).toContain('/index.html');
    // The build puts a varying suffix in the file name, so a pattern is matched.
    expect(urls.some((u) => /\/assets\/activity-[\w-]+\.js$/.test(u))).toBe(true);
    expect(urls.some((u) => /\/assets\/fileWriterWorker-[\w-]+\.js$/.test(u))).toBe(true);
    // Comparing with an empty list makes a failure show the offending paths.
    expect(urls.filter((u) => u.includes('/audiorecorder/') || u.includes('/music/'))).toEqual([]);
  });

  it('starts offline, the player chunk loads offline, and server paths fail instead of getting the shell', async () => {
    // The test server keeps running; only the browser context loses the network, so the reload has
    // to be answered by the worker.
    await context.setOffline(true);
    try {
      await page.reload();
      await expect(page.locator('#headertab').count()).resolves.toBe(1);
      const player = (await cachedUrls()).find((u) => /\/assets\/activity-[\w-]+\.js$/.test(u))!;
      // As a string: the test runner would rewrite an import() written in this file.
      const loaded = await page.evaluate(
        `import(${JSON.stringify(player)}).then(() => 'loaded', (e) => e.message)`,
      );
      // A fetch rejects only when no response comes, so a shell page sent as a fallback would show
      // up as "answered 200".
      const outcome = await page.evaluate(async () => {
        const catalogue = await fetch('./audiorecorder/singers').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        );
        const song = await fetch('./music/a.zip').then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        );
        return { loaded: '', catalogue, song };
      });
      // The import ran in a separate call; adding its result here lets one comparison show all
      // three outcomes.
      outcome.loaded = String(loaded);
      expect(outcome).toEqual({ loaded: 'loaded', catalogue: 'failed', song: 'failed' });
      // A navigation is tested apart from fetch, as workers often answer navigations with the
      // app's shell.
      await expect(page.goto(`${origin}/music/a.zip`)).rejects.toThrow();
    } finally {
      // Restored even after a failed expectation, because the context is shared.
      await context.setOffline(false);
    }
  });
});
