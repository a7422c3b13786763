// A phone's browser on the local network over plain HTTP, as a new user meets it: the page is opened by a
// host name (mapped to the server, as a LAN address looks to the browser), so it is no secure context:
// no private file system, no service worker, no microphone. The app still works on what is left.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortCategories, shortSongs } from '../server/testing/shortCatalogue.js';
import { browseTo, download, startKaraoke } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser, phoneHostName } from './support/browser.js';
import { downloadFolder } from './support/opfs.js';
import { leaveResultView, watchPlaying } from './support/player.js';
import { type E2eServer, e2eHost, e2ePort, startE2eServer } from './support/server.js';

const category = shortCategories[0]?.name ?? '';
const [song] = shortSongs;
if (!song) throw new Error('no short song');
const appUrl = `http://${phoneHostName}:${e2ePort}/`;

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;

/** The size of a file in the app's IndexedDB file system, or null when it is not there. */
function storedFileSize(p: Page, path: string): Promise<number | null> {
  return p.evaluate(
    (path) =>
      new Promise<number | null>((resolve, reject) => {
        const open = indexedDB.open('velmora-files');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('entries').objectStore('entries').get(path);
          get.onsuccess = () => resolve((get.result as { size: number } | undefined)?.size ?? null);
          get.onerror = () => reject(get.error);
        };
      }),
    path,
  );
}

beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short' });
  // A phone has a microphone; the page still may not use it.
  browser = await launchBrowser({ mapHostTo: e2eHost, fakeMedia: true });
  page = browser.page;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('a phone browser over plain HTTP', () => {
  it('says once what cannot work there, and every tab answers within a second of load', async () => {
    await page.goto(appUrl);
    const loaded = Date.now();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const notice = page.locator('#pageNotice');
    await expect.poll(() => notice.count()).toBe(1);
    expect(await notice.textContent()).toContain('用 https:// 打开，或安装 Velmora 应用');
    expect(await notice.textContent()).toContain('不能录音');

    // Each tab shows its area and what it draws there: categories, the search field, the empty downloads.
    await page.locator('#singerTypeList > li', { hasText: category }).waitFor({ timeout: 1000 });
    for (const [tab, area, drawn] of [
      ['ss', 'mySearch', '#textsearch'],
      ['xz', 'myDownload', '#dSongList:has-text("没有下载歌曲")'],
      ['ly', 'myRecord', '#rSongList'],
      ['tj', 'main', '#singerTypeList > li'],
    ] as const) {
      await page.locator(`#${tab}`).click({ timeout: 1000 });
      await page.waitForSelector(`#${area}:not([hidden]) ${drawn}`, { state: 'attached', timeout: 1000 });
      expect(await page.getAttribute(`#${tab}`, 'aria-selected')).toBe('true');
    }
    expect(Date.now() - loaded, 'all four tabs answered').toBeLessThan(1000);
    expect(await page.locator('.page-notice').count(), 'said once').toBe(1);

    await page.locator('#pageNotice button', { hasText: '知道了' }).click();
    expect(await notice.count()).toBe(0);
    // Closed once, it stays closed in this browser on later loads.
    await page.reload();
    await page.locator('#singerTypeList > li', { hasText: category }).waitFor();
    expect(await notice.count(), 'not said again after 知道了').toBe(0);
  });

  it('browses, downloads into IndexedDB and sings "K歌" without recording', async () => {
    const asked = page.waitForRequest((r) => r.url().includes('/audiorecorder/singers'));
    await page.goto(appUrl);
    await browseTo(page, category, song);
    expect((await asked).url()).toMatch(new RegExp(`^http://${phoneHostName}:7080/`));
    await download(page, song);
    expect(await storedFileSize(page, `${downloadFolder}/${song.file}`)).toBe(song.bytes.length);

    await startKaraoke(page, song);
    // The song plays with its lyrics in time; the player says it will not record.
    const watched = await watchPlaying(page, { lines: 2, clocks: 2 });
    expect(watched.lines.length, `lyric lines ${watched.lines}`).toBeGreaterThanOrEqual(2);
    expect(watched.clocks.length).toBeGreaterThanOrEqual(2);
    expect(await page.textContent('#player-notice')).toContain('不会录音');
    // Nothing was recorded: the result view says so.
    expect(await leaveResultView(page, (song.seconds + 15) * 1000)).toContain('这次没有录音');
    await page.locator('#ly').click();
    await expect.poll(() => page.locator('#rSongList > li.row').count()).toBe(0);
  });
});
