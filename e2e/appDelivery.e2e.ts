// How the app itself reaches a phone's browser over HTTPS: its files compressed, and nothing in the page's
// head that its first render has to wait for.
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eBrowser, launchBrowser, phoneHostName } from './support/browser.js';
import { type E2eServer, e2eHost, e2ePort, startE2eServer } from './support/server.js';

const appUrl = `https://${phoneHostName}:${e2ePort}/`;

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;

beforeAll(async () => {
  server = await startE2eServer({ tls: true });
  browser = await launchBrowser({ mapHostTo: e2eHost, trustSpki: server.spkiHash });
  page = browser.page;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe("the app's own files", () => {
  it('come brotli-compressed, and nothing but the one stylesheet the first paint needs blocks it', async () => {
    const answers: Response[] = [];
    page.on('response', (answer) => {
      if (answer.url().startsWith(appUrl)) answers.push(answer);
    });
    await page.goto(appUrl, { waitUntil: 'load' });
    await page.locator('#singerTypeList li').first().waitFor();

    const text = answers.filter((a) =>
      ['document', 'script', 'stylesheet'].includes(a.request().resourceType()),
    );
    expect(text.map((a) => a.request().resourceType()).sort()).toEqual(
      expect.arrayContaining(['document', 'script', 'stylesheet']),
    );
    for (const answer of text) {
      const headers = await answer.allHeaders();
      // Files under 1 KB (the worker's registration) gain nothing and go as they are.
      const large = (await answer.body()).length >= 1024;
      expect(headers['content-encoding'], answer.url()).toBe(large ? 'br' : undefined);
      expect(headers.vary, answer.url()).toMatch(/accept-encoding/i);
    }
    expect(text.filter((a) => a.headers()['content-encoding'] === 'br').length).toBeGreaterThanOrEqual(3);

    const head = await page.evaluate(() => ({
      styles: document.head.querySelectorAll('link[rel="stylesheet"]').length,
      blockingScripts: [...document.head.querySelectorAll('script')].filter(
        (s) => s.type !== 'module' && !s.defer && !s.async,
      ).length,
      // What the browser itself says of each script and stylesheet it fetched.
      statuses: performance
        .getEntriesByType('resource')
        .filter((e) => /\.(?:js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({
          css: new URL(e.name).pathname.endsWith('.css'),
          status: (e as PerformanceResourceTiming & { renderBlockingStatus?: string }).renderBlockingStatus,
        })),
    }));
    // The stylesheet is waited for on purpose: a page drawn before it would jump when it comes (a layout
    // shift a person sees); no script is waited for.
    expect(head.styles).toBe(1);
    expect(head.blockingScripts).toBe(0);
    expect(head.statuses.filter((s) => !s.css).length).toBeGreaterThanOrEqual(2);
    expect(new Set(head.statuses.filter((s) => !s.css).map((s) => s.status))).toEqual(
      new Set(['non-blocking']),
    );
    // The stylesheet still applies: the tab bar is laid out as a row.
    expect(await page.locator('#headertab').evaluate((e) => getComputedStyle(e).display)).toMatch(
      /flex|grid/,
    );
  });
});
