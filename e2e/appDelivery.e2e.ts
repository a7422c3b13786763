// How the app itself reaches a phone's browser over HTTPS: its files compressed, nothing in the page's head
// that its first render has to wait for, and its inline stylesheet allowed by the page's policy.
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

type Watched = Window & { policyViolations?: string[] };

/** From the page's first parse on: what its policy refused, and what it wrote to the console as errors. */
async function watchPolicy(
  watched: Page,
): Promise<{ violations(): Promise<string[]>; consoleErrors: string[] }> {
  const consoleErrors: string[] = [];
  watched.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await watched.addInitScript(() => {
    const seen: string[] = [];
    (window as Watched).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return {
    violations: () => watched.evaluate(() => [...((window as Watched).policyViolations ?? [])]),
    consoleErrors,
  };
}

const tabBarDisplay = (on: Page) => on.locator('#headertab').evaluate((e) => getComputedStyle(e).display);

describe("the app's own files", () => {
  it('come brotli-compressed, nothing blocks the first paint, and the inline stylesheet applies', async () => {
    const policy = await watchPolicy(page);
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
      expect.arrayContaining(['document', 'script']),
    );
    // The app's stylesheet is inside the page; the player's comes only with the player.
    expect(text.filter((a) => a.request().resourceType() === 'stylesheet')).toEqual([]);
    for (const answer of text) {
      const headers = await answer.allHeaders();
      // Files under 1 KB (the worker's registration) gain nothing and go as they are.
      const large = (await answer.body()).length >= 1024;
      expect(headers['content-encoding'], answer.url()).toBe(large ? 'br' : undefined);
      expect(headers.vary, answer.url()).toMatch(/accept-encoding/i);
    }
    // The page (its stylesheet inside) and the app's script.
    expect(text.filter((a) => a.headers()['content-encoding'] === 'br').length).toBeGreaterThanOrEqual(2);

    const head = await page.evaluate(() => ({
      linkedStyles: document.head.querySelectorAll('link[rel="stylesheet"]').length,
      inlineRules: [...document.head.querySelectorAll('style')].map((s) => s.sheet?.cssRules.length ?? 0),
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
    // The styles are in the page, as one <style> with the whole stylesheet: drawn with them from the first
    // paint, the page never jumps when they come, and no file is waited for; nor is any script.
    expect(head.linkedStyles).toBe(0);
    expect(head.inlineRules).toHaveLength(1);
    expect(head.inlineRules[0]).toBeGreaterThan(20);
    expect(head.blockingScripts).toBe(0);
    expect(head.statuses.filter((s) => s.css)).toEqual([]);
    expect(head.statuses.length).toBeGreaterThanOrEqual(2);
    expect(new Set(head.statuses.map((s) => s.status))).toEqual(new Set(['non-blocking']));
    // The page's policy lets that style apply: the tab bar is laid out as a row, and nothing was refused.
    expect(await tabBarDisplay(page)).toMatch(/flex|grid/);
    expect(await policy.violations()).toEqual([]);
    expect(policy.consoleErrors).toEqual([]);
  });

  it('a page whose inline style is not the one its policy names is refused it, and says so', async () => {
    // Its own context, without the service worker the first visit installed, so the page comes from here.
    // The page is fetched from this process, which knows the server by its address (and does not check the
    // test certificate: this case is about the policy, not about TLS).
    const context = await browser.browser.newContext({
      serviceWorkers: 'block',
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 780 },
    });
    try {
      const altered = await context.newPage();
      await altered.route(appUrl, async (route) => {
        const original = await route.fetch({ url: appUrl.replace(phoneHostName, e2eHost) });
        const headers = { ...original.headers() };
        delete headers['content-encoding'];
        delete headers['content-length'];
        const body = (await original.text()).replace('<style>', '<style>/* changed */');
        await route.fulfill({ status: original.status(), headers, body });
      });
      const policy = await watchPolicy(altered);
      await altered.goto(appUrl, { waitUntil: 'load' });
      await altered.waitForFunction(() => ((window as Watched).policyViolations ?? []).length > 0);
      expect(await policy.violations()).toEqual([expect.stringMatching(/^style-src(-elem)? inline$/)]);
      expect(await tabBarDisplay(altered)).toBe('block');
    } finally {
      await context.close();
    }
  });
});
