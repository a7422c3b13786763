// What the phone keeps and shows: one package file two songs name, a localStorage filled to its quota,
// and titles holding direction overrides.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongPage, SongRecord } from '../contracts/catalogue.js';
import { waitUntilDownloaded } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { fetchSongPage, findSinger, keyOf, packageFile } from './support/demoData.js';
import { downloadFolder, opfsFileSize } from './support/opfs.js';
import { waitForPlaying } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { readStoredJson } from './support/storage.js';

type Registry = Record<string, { localUrl: string; progress: number }>;

/**
 * The tests share one page, so localStorage and the page's files carry over from one to the next.
 * The singer and songs are fetched straight from the server during setup, before any page is
 * opened.
 */
let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let singer: string;
let category: string;
let songs: SongRecord[];

/**
 * Rows that only hold a button are left out, so nth() and count() deal with songs alone.
 */
const songRows = () => page.locator('#singerInfoList > li.row:not(.button-row)');
const alertBox = () => page.locator('#alert-box');

async function openSingerPage(): Promise<void> {
  await page.locator('#singerTypeList > li', { hasText: category }).click();
  await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
  // Returns once a song row is drawn. That row may come from a page kept in localStorage, so a
  // test that needs the fresh answer must wait for it itself.
  await songRows().first().waitFor();
}

beforeAll(async () => {
  server = await startE2eServer();
  // The tests use songs 0, 1 and 2 of this singer, hence at least three.
  ({ singer, category } = await findSinger(server.url, (total) => total >= 3));
  songs = (await fetchSongPage(server.url, singer)).rstArray;
  browser = await launchBrowser();
  page = browser.page;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('a duet listed under two singers: two songs, one package file', () => {
  // These are functions because songs is still unset while describe collects its tests. They are
  // first called when a test runs.
  const duet = () => songs[0] as SongRecord;
  // Only the singer changes, so the twin gets its own registry key while its location, and with it
  // the package file, stays the same.
  const twin = (): SongRecord => ({ ...duet(), artist: `${duet().artist ?? ''}与友` });
  const file = () => `${downloadFolder}/${packageFile(duet())}`;

  /** The singer's page as a catalogue listing the duet a second time, under the other singer. */
  async function listTwice(route: Route): Promise<void> {
    const answer = await route.fetch();
    const body = (await answer.json()) as SongPage;
    // Inserts the twin right after the duet: [duet, b, c] becomes [duet, twin, b, c]. That is why
    // the test clicks rows 0 and 1.
    body.rstArray.splice(1, 0, twin());
    await route.fulfill({ response: answer, json: body });
  }

  it('keeps the file while the other song names it, through a delete and a restart, and it still sings', async () => {
    // Set before the page opens so that the first catalogue request is already changed.
    await page.route('**/audiorecorder/records?**', listTwice);
    await page.goto(server.url);
    await openSingerPage();
    const downloads: string[] = [];
    // Listens before the first click, so both downloads would be counted.
    page.on('request', (r) => {
      if (r.url().includes('/music/')) downloads.push(r.url());
    });
    await songRows().nth(0).click();
    await waitUntilDownloaded(page, keyOf(duet()));
    const size = await opfsFileSize(page, file());
    expect(size).toBeGreaterThan(0);
    await songRows().nth(1).click();
    await waitUntilDownloaded(page, keyOf(twin()));
    // Both songs are registered after a single request, so the second one used the file already on
    // disk.
    expect(downloads).toHaveLength(1);

    // The twin is deleted: its entry goes, the file stays for the duet.
    await page.locator('#xz').click();
    await page.locator('#dSongList > li.row').nth(1).click();
    await page.locator('#sc').click();
    await expect.poll(() => page.locator('#dSongList > li.row').count()).toBe(1);
    // The same size as before shows the file was neither removed nor written again.
    expect(await opfsFileSize(page, file())).toBe(size);

    // An unfinished entry of the twin on the same file is cleaned up at the next start; the file stays.
    await page.evaluate(
      ([key, localUrl]) => {
        const registry = JSON.parse(localStorage.getItem('downloadData') ?? '{}');
        // The function runs inside the page and cannot see the test's variables, so the key and
        // path are passed in. Progress 40 marks a download that never finished.
        registry[key as string] = { localUrl, progress: 40 };
        localStorage.setItem('downloadData', JSON.stringify(registry));
      },
      [keyOf(twin()), file()],
    );
    await page.reload();
    // The cleanup runs while the page starts, so the registry is polled until the duet's key is
    // the only one left.
    await expect
      .poll(async () => Object.keys((await readStoredJson<Registry>(page, 'downloadData')) ?? {}))
      .toEqual([keyOf(duet())]);
    expect(await opfsFileSize(page, file())).toBe(size);

    await page.locator('#xz').click();
    await page.locator('#dSongList > li.row', { hasText: duet().title }).click();
    await page.locator('#kg').click();
    // Playing proves the kept file is still usable, which its size alone would not.
    await waitForPlaying(page, 'kg');
    // The tests after this one need the catalogue without the twin.
    await page.unroute('**/audiorecorder/records?**');
  });
});

describe('a localStorage filled to its quota', () => {
  it('new pages are shown and kept and downloads register, by giving up old pages', async () => {
    await page.goto(server.url);
    // Song pages an older version kept, one per singer and without bound, until nothing more fits.
    const filled = await page.evaluate(() => {
      localStorage.clear();
      const block = 'x'.repeat(250_000);
      let n = 0;
      try {
        // setItem throws once a block no longer fits, which ends the loop with n as the number
        // stored. The limit of 1000 only keeps it from running on.
        for (; n < 1000; n++) localStorage.setItem(`旧歌手${n}`, block);
      } catch {
        // full
      }
      let tail = 0;
      try {
        // Smaller blocks fill the gap the large ones leave. With room for 1,100,000 characters, 4
        // large blocks fit, then 19 small ones, since the keys take space too, and the result is
        // 23.
        for (; tail < 1000; tail++) localStorage.setItem(`旧尾${tail}`, 'x'.repeat(5_000));
      } catch {
        // full to the last few thousand characters
      }
      return n + tail;
    });
    expect(filled).toBeGreaterThan(4);
    await page.reload();
    await openSingerPage();
    expect(await songRows().count()).toBeGreaterThan(0);
    expect(await page.locator('#main').innerText()).not.toContain('网络不通');
    // The page is stored under the singer's name. With the storage full, that works only if older
    // entries made room.
    expect(await readStoredJson<SongPage>(page, singer)).toMatchObject({ title: singer, index: 1 });

    const song = songs[1] as SongRecord;
    // The heading must match exactly, because a plain text filter would also find titles that
    // merely contain this one.
    await songRows()
      .filter({ has: page.getByRole('heading', { name: song.title, exact: true }) })
      .click();
    await waitUntilDownloaded(page, keyOf(song));
    expect(await alertBox().count()).toBe(0);
    const left = await page.evaluate(
      () => Object.keys(localStorage).filter((k) => k.startsWith('旧')).length,
    );
    // Counts the filler keys by their shared first character. Fewer than were written means some
    // were given up.
    expect(left).toBeLessThan(filled);
  });
});

describe('titles and names holding a right-to-left override', () => {
  it('each shows only itself: rows and headings are isolated from the text around them', async () => {
    // U+202E turns the text after it right to left until something ends it. This title never does,
    // so without isolation the effect would reach the text that follows.
    const override = 'gpj.\u202Eexe';
    await page.route('**/audiorecorder/records?**', async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as SongPage;
      // Placed first so that songRows().first() finds it. The location is borrowed from a real
      // song of the same singer.
      body.rstArray.unshift({
        title: override,
        artist: `歌手\u202E`,
        location: (songs[2] as SongRecord).location,
      });
      await route.fulfill({ response: answer, json: body });
    });
    await page.goto(server.url);
    await openSingerPage();
    // The page kept from the earlier tests may be drawn first; the answer with the override follows.
    await page.locator('#singerInfoList h3.row-heading', { hasText: override }).first().waitFor();
    const row = songRows().first();
    // textContent returns the raw characters, so this shows the override is still in the title and
    // was not stripped out.
    expect(await row.locator('h3.row-heading').textContent()).toBe(override);
    const bidi = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => getComputedStyle(el).unicodeBidi);
    for (const selector of [
      '#singerInfoList h3.row-heading',
      '#singerInfoList p.row-subtitle',
      '.list-heading-title',
    ]) {
      // The selector is passed as the message, so a failure tells which of the three is not
      // isolated.
      expect(await bidi(selector), selector).toBe('isolate');
    }
    await page.unroute('**/audiorecorder/records?**');
  });
});
