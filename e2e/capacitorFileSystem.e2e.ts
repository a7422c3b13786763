// The Android adapter's file system contract in headless Chromium, over the Filesystem plugin's web
// implementation: the same cases the bridge double runs, on a real browser's IndexedDB and Blob.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { e2eHost } from './support/server.js';

const PAGE_PORT = Number(process.env.VELMORA_E2E_CONTRACT_PORT ?? 7342);

let vite: ViteDevServer;
let browser: E2eBrowser;

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: fileURLToPath(new URL('./pages/capacitorFileSystem/', import.meta.url)),
    logLevel: 'silent',
    server: { host: e2eHost, port: PAGE_PORT, strictPort: true, hmr: false },
  });
  await vite.listen();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

it('keeps the file system contract over the plugin’s web implementation', async () => {
  const { page } = browser;
  await page.goto(`http://${e2eHost}:${PAGE_PORT}/`);
  await page.waitForFunction(() => window.contractFailures !== undefined, undefined, { timeout: 30000 });
  expect(await page.evaluate(() => window.contractFailures)).toEqual([]);
});
