// The Downloads tab while it is shown: a download started before the tab was drawn gets its row as its
// first bytes arrive, and the row follows it to the end, without leaving and entering the tab again.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongRecord } from '../contracts/catalogue.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { fetchSongPage, findSinger, keyOf, packageFile, packageSize } from './support/demoData.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { readStoredJson } from './support/storage.js';

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let category: string;
let singer: string;
let song: SongRecord;

const downloadRow = (title: string) =>
  page
    .locator('#dSongList > li.row')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });

beforeAll(async () => {
  server = await startE2eServer();
  ({ singer, category } = await findSinger(server.url, (total) => total > 0));
  const songs = (await fetchSongPage(server.url, singer)).rstArray;
  for (const record of songs) {
    // The demo keeps a few packages that answer 503 on purpose: this test wants one that downloads.
    if (
      await packageSize(server.url, record).then(
        () => true,
        () => false,
      )
    ) {
      song = record;
      break;
    }
  }
  if (!song) throw new Error(`no downloadable song of ${singer}`);
  // Service workers blocked, so the page's own request for the package can be held back here.
  browser = await launchBrowser({ context: { serviceWorkers: 'block' } });
  page = browser.page;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('the Downloads tab while it is shown', () => {
  it('draws the row of a download that began before the tab, and follows it to 100%', async () => {
    let held: (route: Route) => void = () => {};
    const packageAsked = new Promise<Route>((resolve) => {
      held = resolve;
    });
    await page.route(`**/music/${encodeURIComponent(packageFile(song))}`, (route) => held(route));

    await page.goto(server.url);
    await page.locator('#singerTypeList > li', { hasText: category }).click();
    await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
    await page
      .locator('#singerInfoList > li.row')
      .filter({ has: page.getByRole('heading', { name: song.title, exact: true }) })
      .click();
    const route = await packageAsked;

    // The download has begun but sent nothing yet, so nothing is registered when the tab is drawn.
    await page.locator('#xz').click();
    await expect.poll(() => page.locator('#dSongList').textContent()).toBe('没有下载歌曲');
    expect(await readStoredJson(page, 'downloadData')).toBeNull();

    await route.continue();
    await downloadRow(song.title).waitFor({ timeout: 20000 });
    await expect
      .poll(() => downloadRow(song.title).locator('span.badge').textContent(), { timeout: 20000 })
      .toBe('100%');
    expect(await page.locator('#dSongList > li.row').count()).toBe(1);
    expect(await page.locator('#myDownload').isVisible()).toBe(true);
    const registry = await readStoredJson<Record<string, { progress: number }>>(page, 'downloadData');
    expect(registry?.[keyOf(song)]?.progress).toBe(100);

    // The row drawn while the tab was shown opens the song dialog like any other.
    await downloadRow(song.title).click();
    await expect.poll(() => page.locator('#dialog-modal').getAttribute('open')).not.toBeNull();
  });
});
