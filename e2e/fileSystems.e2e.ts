// The device file system's contract in Chromium itself: over OPFS and over IndexedDB on a secure page,
// and over IndexedDB on a page opened by a mapped host name over plain HTTP, where OPFS is missing.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eBrowser, launchBrowser, phoneHostName } from './support/browser.js';
import type { CaseOutcome, Storage } from './support/contractPage.js';
import { type E2eServer, e2eHost, e2ePort, startE2eServer } from './support/server.js';

let server: E2eServer;
let browser: E2eBrowser;
let contractScript: string;

/** The contract and both file systems as one script for the page. */
async function bundleContracts(): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve(import.meta.dirname, 'support', 'contractPage.ts'),
        formats: ['iife'],
        name: 'velmoraContractPage',
      },
    },
  });
  const [result] = Array.isArray(output) ? output : [output];
  const chunk = result && 'output' in result ? result.output.find((o) => o.type === 'chunk') : undefined;
  if (chunk?.type !== 'chunk') throw new Error('the contract page did not build');
  return chunk.code;
}

async function runIn(page: Page, storage: Storage): Promise<CaseOutcome[]> {
  await page.addScriptTag({ content: contractScript });
  return page.evaluate(
    (s) =>
      (
        globalThis as unknown as { velmoraContracts: { runContracts(s: string): Promise<CaseOutcome[]> } }
      ).velmoraContracts.runContracts(s),
    storage,
  );
}

const failures = (outcomes: CaseOutcome[]) => outcomes.filter((o) => o.error !== null);

beforeAll(async () => {
  contractScript = await bundleContracts();
  server = await startE2eServer({ catalogue: 'short' });
  browser = await launchBrowser({ mapHostTo: e2eHost });
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('file system contract in Chromium', () => {
  it.each(['opfs', 'indexeddb'] as const)('holds over %s on a secure page', async (storage) => {
    const page = await browser.context.newPage();
    // A page of the server's own origin without the app: loopback counts as a secure context.
    await page.goto(`${server.url}audiorecorder/singers`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    const outcomes = await runIn(page, storage);
    expect(outcomes.length).toBeGreaterThan(5);
    expect(failures(outcomes)).toEqual([]);
    await page.close();
  });

  it('holds over IndexedDB on a plain-HTTP page opened by a host name, which has no OPFS', async () => {
    const page = await browser.context.newPage();
    await page.goto(`http://${phoneHostName}:${e2ePort}/audiorecorder/singers`);
    expect(await page.evaluate(() => [window.isSecureContext, typeof navigator.storage])).toEqual([
      false,
      'undefined',
    ]);
    const outcomes = await runIn(page, 'indexeddb');
    expect(outcomes.length).toBeGreaterThan(5);
    expect(failures(outcomes)).toEqual([]);
    await page.close();
  });
});
