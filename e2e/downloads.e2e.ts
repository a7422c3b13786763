// Downloading from a singer's page, paging through a long singer, and the same pages again offline.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SingerCatalogue, SongPage, SongRecord } from '../contracts/catalogue.js';
import { waitUntilDownloaded } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { fetchSingers, fetchSongPage, findSinger, keyOf, packageFile } from './support/demoData.js';
import { downloadFolder, opfsFileSize } from './support/opfs.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { readStoredJson } from './support/storage.js';

/**
 * Entries are keyed by keyOf(song). They also carry title and artist, which the first test
 * compares with toEqual though the type leaves them out.
 */
type Registry = Record<string, { localUrl: string; progress: number }>;

/**
 * Set once in beforeAll and shared by the tests, which run in order. The last one stops the
 * server, so a test that needs the network has to come before it.
 */
let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let catalogue: SingerCatalogue;
// A singer with three pages of songs: more than 60, at most 90.
let singer: string;
let category: string;
/**
 * Pages count from 1 and the array from 0, so page 2 is pages[1].
 */
let pages: SongPage[];
let song: SongRecord;

/**
 * Reads the titles as they are now, without waiting, so callers wrap it in expect.poll when a
 * redraw is due.
 */
const headings = (list: string) => page.locator(`${list} > li.row h3.row-heading`).allTextContents();
const songRow = (title: string) =>
  page
    .locator('#singerInfoList > li.row')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
const pagerButton = (side: 'previous' | 'next') =>
  page.locator(`#singerInfoList li.pager .pager-button.${side}`);
const tapBack = () => page.locator('#singerInfoList > li.button-row > button', { hasText: '返回' }).click();

/** Opens the singer's first page from a fresh load, wherever the last test left the app. */
async function openSingerPage(): Promise<void> {
  // Loading anew resets the view but keeps what the browser has stored, so downloads and stored
  // pages carry over between tests.
  await page.goto(server.url);
  await page.locator('#singerTypeList > li', { hasText: category }).click();
  // hasText matches part of a row's text, so one singer's name may sit inside another's; first()
  // keeps the click from failing on several matches.
  await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
  // Singers and songs are drawn in the same list, so it is the first song's title that shows the
  // switch has happened.
  await songRow(pages[0]?.rstArray[0]?.title ?? '?').waitFor();
}

/** Waits until the singer page shows the given page of songs. */
async function expectPage(number: 1 | 2 | 3): Promise<void> {
  const expected = pages[number - 1]?.rstArray.map((r) => r.title);
  await expect.poll(() => headings('#singerInfoList'), { timeout: 10000 }).toEqual(expected);
  // Read once, without polling, so the page must be stored by the time its titles are drawn. The
  // entry is keyed by singer alone, so index tells which page was stored last.
  expect(await readStoredJson<SongPage>(page, singer)).toMatchObject({ index: number, number: 30 });
}

beforeAll(async () => {
  server = await startE2eServer();
  catalogue = await fetchSingers(server.url);
  // At 30 songs a page, 61 to 90 songs make exactly three pages: 61 leaves one song on the third,
  // 90 fills it.
  ({ singer, category } = await findSinger(server.url, (total) => total > 60 && total <= 90));
  pages = await Promise.all([1, 2, 3].map((index) => fetchSongPage(server.url, singer, index)));
  song = pages[0]?.rstArray[0] as SongRecord;
  browser = await launchBrowser();
  page = browser.page;
});
afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed before assigning either variable.
  await browser?.close();
  await server?.dispose();
});

describe('downloads from the song list', () => {
  it('downloads a tapped song in full, registers it at 100 and marks it downloaded', async () => {
    await openSingerPage();
    // The wait starts before the tap, or a quick answer could be missed. It is awaited after the
    // toast check, since the toast may be gone by then.
    const answer = page.waitForResponse((r) =>
      r.url().includes(`/music/${encodeURIComponent(packageFile(song))}`),
    );
    await songRow(song.title).click();
    await page.waitForFunction(
      (text) => {
        const toast = document.getElementById('toast');
        return toast?.textContent === text && getComputedStyle(toast).opacity !== '0';
      },
      '成功加入下载列表！',
      { timeout: 2000 },
    );
    // A missing header gives NaN, which fails the check below instead of passing as a size.
    const announced = Number((await answer).headers()['content-length']);
    expect(announced).toBeGreaterThan(0);

    const key = keyOf(song);
    await waitUntilDownloaded(page, key);
    const localUrl = `${downloadFolder}/${packageFile(song)}`;
    expect((await readStoredJson<Registry>(page, 'downloadData'))?.[key]).toEqual({
      localUrl,
      progress: 100,
      title: song.title,
      artist: song.artist ?? 'unknown',
    });
    // Comparing with the length the server announced catches a file cut short, which a progress of
    // 100 alone would not show.
    expect(await opfsFileSize(page, localUrl)).toBe(announced);

    // The badge is drawn with the list, so it shows once the page is drawn again.
    await page.locator('#xz').click();
    await page.locator('#tj').click();
    await expect
      .poll(() => songRow(song.title).locator('p.row-subtitle > span.badge').textContent(), {
        timeout: 10000,
      })
      .toBe('已下载');
    const others = await page.locator('#singerInfoList > li.row p.row-subtitle > span.badge').count();
    expect(others).toBe(1);
  });

  it('pages forward twice and back once through a three-page singer', async () => {
    await openSingerPage();
    await expectPage(1);
    // count() does not wait, so a zero means something only after expectPage has seen the page
    // drawn.
    expect(await pagerButton('previous').count()).toBe(0);
    await pagerButton('next').click();
    await expectPage(2);
    await pagerButton('next').click();
    await expectPage(3);
    // The last page has no way further on.
    expect(await pagerButton('next').count()).toBe(0);
    await pagerButton('previous').click();
    await expectPage(2);
    expect(await pagerButton('next').count()).toBe(1);
  });

  it('opens offline from its service worker and shows the stored catalogue, singers and singer page', async () => {
    // Page 2 is the last page fetched for the singer.
    await openSingerPage();
    await pagerButton('next').click();
    await expectPage(2);
    // The shell must be precached before the server goes; a failed install would never get ready.
    const active = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 15000)),
      ]),
    );
    // The ready promise never rejects, so the race turns a worker that does not activate into
    // false after 15 seconds instead of a hang.
    expect(active, 'the service worker never became active').toBe(true);
    await server.stop();
    const shell = await page.reload();
    expect(shell?.fromServiceWorker()).toBe(true);
    await expect.poll(() => headings('#singerTypeList'), { timeout: 10000 }).toEqual(catalogue.type);

    await page.locator('#singerTypeList > li', { hasText: category }).click();
    await expect.poll(() => headings('#singerInfoList'), { timeout: 10000 }).toEqual(catalogue[category]);

    // The request fails; the last page fetched for the singer (page 2) is drawn from the store.
    const request = page.waitForEvent('requestfailed', (r) => r.url().includes('/audiorecorder/records'));
    // The listener above is set before this tap so the failure cannot slip past it. Awaiting it
    // shows that the network was tried before the stored page is checked.
    await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
    await request;
    await expect
      .poll(() => headings('#singerInfoList'), { timeout: 10000 })
      .toEqual(pages[1]?.rstArray.map((r) => r.title));
    expect(await page.locator('#singerInfoList > li.button-row').count()).toBe(1);
    await tapBack();
    await expect.poll(() => headings('#singerInfoList'), { timeout: 10000 }).toEqual(catalogue[category]);
  });
});
