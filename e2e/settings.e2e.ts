// The catalogue server settings in a real browser: from the server's own page, and from a page at
// http://localhost on another port, as the Android app's page is, reaching the catalogue at another
// address over plain HTTP.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoCatalogue } from '../server/demo/demoCatalogue.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { type E2eServer, e2eHost, startE2eServer } from './support/server.js';
import { readStoredText } from './support/storage.js';

const categories = buildDemoCatalogue().categories.length;
// A port of this checkout's own range, for the page that stands in for the app's local server.
const LOCAL_PAGE_PORT = Number(process.env.VELMORA_E2E_PAGE_PORT ?? 7341);
const dist = fileURLToPath(new URL('../dist/web/', import.meta.url));
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let localPage: Server;

function serveBuildOnLocalhost(): Promise<Server> {
  const s = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(dist, path === '/' ? 'index.html' : decodeURIComponent(path)));
    try {
      if (!file.startsWith(dist)) throw new Error('outside');
      res
        .writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' })
        .end(readFileSync(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) => s.listen(LOCAL_PAGE_PORT, '127.0.0.1', () => resolve(s)));
}

const status = () => page.locator('#settingsStatus');

beforeAll(async () => {
  server = await startE2eServer();
  localPage = await serveBuildOnLocalhost();
  browser = await launchBrowser();
  page = browser.page;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await new Promise((resolve) => localPage?.close(resolve));
});

describe('catalogue server settings', () => {
  it('tests the server that served the page, and says when a host does not answer', async () => {
    await page.goto(server.url);
    await page.locator('#singerTypeList > li').first().waitFor();
    await page.locator('#settings').click();
    await expect.poll(() => page.locator('#catalogueHost').inputValue()).toBe(e2eHost);
    await page.locator('#testConnection').click();
    await expect.poll(() => status().textContent()).toBe(`连接成功：曲库有 ${categories} 个歌手分类`);
    // A name that by rule never resolves: no other machine is asked.
    await page.locator('#catalogueHost').fill('nothing.invalid');
    await page.locator('#testConnection').click();
    await expect
      .poll(() => status().textContent(), { timeout: 5000 })
      .toBe('连接失败：nothing.invalid:7080 没有回应，请检查地址和网络');
    await page.locator('#closeSettings').click();
    expect(await readStoredText(page, 'velmora.catalogueHost')).toBeNull();
  });

  it('from a page at http://localhost, reaches and keeps a plain-HTTP catalogue at another address', async () => {
    await page.goto(`http://localhost:${LOCAL_PAGE_PORT}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // The page's own host has no catalogue: the offline text until the person sets one.
    await expect.poll(() => page.locator('#main').textContent()).toContain('由于网络原因');
    await page.locator('#settings').click();
    await page.locator('#catalogueHost').fill(e2eHost);
    await page.locator('#testConnection').click();
    await expect.poll(() => status().textContent()).toBe(`连接成功：曲库有 ${categories} 个歌手分类`);
    await page.locator('#saveSettings').click();
    await page.locator('#singerTypeList > li').first().waitFor();
    expect(await page.locator('#singerTypeList > li').count()).toBe(categories);
    expect(await readStoredText(page, 'velmora.catalogueHost')).toBe(e2eHost);
    await page.reload();
    await page.locator('#singerTypeList > li').first().waitFor();
    expect(await page.locator('#dialog-settings').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
  });
});
