// The downloads tab: live progress, karaoke singing, the guide-singing chain, and deleting a song.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongRecord } from '../contracts/catalogue.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import {
  byPackageSize,
  categoryOf,
  fetchSingers,
  fetchSongPage,
  keyOf,
  packageFile,
} from './support/demoData.js';
import { downloadFolder, opfsFileSize } from './support/opfs.js';
import { playerTitle, waitForPlayerGone, waitForPlaying, watchPlaying } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { readStoredJson } from './support/storage.js';

type Registry = Record<string, { localUrl: string; progress: number }>;

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let cdp: CDPSession;
let singer: string;
// The two shortest songs of the singer's first page, shortest first, with their package sizes.
let songs: Array<{ record: SongRecord; size: number }>;
// The songs in the order of the downloads list (the order their first progress arrived).
let listed: SongRecord[];

const rows = () => page.locator('#dSongList > li.row');
const rowOf = (record: SongRecord): Locator =>
  rows().filter({ has: page.getByRole('heading', { name: record.title, exact: true }) });
const badgeOf = (record: SongRecord) => rowOf(record).locator('p.row-subtitle > span.badge');
const dialogOpen = () => page.locator('#dialog-modal').evaluate((d) => (d as HTMLDialogElement).open);
const registry = async () => (await readStoredJson<Registry>(page, 'downloadData')) ?? {};

/** Slows the page's network so a download's progress can be watched; null lifts the limit. */
async function limitDownloads(bytesPerSecond: number | null): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

beforeAll(async () => {
  server = await startE2eServer();
  const catalogue = await fetchSingers(server.url);
  singer = catalogue.type.flatMap((c) => catalogue[c] ?? []).find((s) => /\p{Script=Han}/u.test(s)) ?? '';
  const first = await fetchSongPage(server.url, singer);
  // A "_" in a title would split its registry key differently; those rows are another test's business.
  const plain = first.rstArray.filter((r) => !r.title.includes('_'));
  songs = (await byPackageSize(server.url, plain)).slice(0, 2);
  browser = await launchBrowser();
  page = browser.page;
  cdp = await browser.context.newCDPSession(page);
  await cdp.send('Network.enable');
  await page.goto(server.url);
  await page.locator('#singerTypeList > li', { hasText: categoryOf(catalogue, singer) }).click();
  await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
  await page.locator('#singerInfoList > li.pager').waitFor();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('downloads tab', () => {
  it('shows the progress of two downloads rising to 100%', async () => {
    // Both packages together take a few seconds at this rate, several badge refreshes.
    const total = songs.reduce((sum, s) => sum + s.size, 0);
    await limitDownloads(Math.round(total / 5));
    for (const { record } of songs) {
      await page
        .locator('#singerInfoList > li.row')
        .filter({ has: page.getByRole('heading', { name: record.title, exact: true }) })
        .click();
    }
    const keys = songs.map((s) => keyOf(s.record));
    await page.waitForFunction(
      (ks) => {
        const stored = JSON.parse(localStorage.getItem('downloadData') ?? '{}');
        return ks.every((k) => k in stored);
      },
      keys,
      { timeout: 10000 },
    );
    await page.locator('#xz').click();
    const order = Object.keys(await registry());
    listed = order.map((k) => songs.find((s) => keyOf(s.record) === k)?.record as SongRecord);
    expect(await rows().locator('h3.row-heading').allTextContents()).toEqual(listed.map((r) => r.title));

    const seen = new Map<string, number[]>(listed.map((r) => [r.title, []]));
    const until = Date.now() + 30000;
    while (Date.now() < until) {
      for (const record of listed) {
        const value = Number.parseInt((await badgeOf(record).textContent()) ?? '', 10);
        const values = seen.get(record.title) ?? [];
        if (values.at(-1) !== value) values.push(value);
      }
      if ([...seen.values()].every((v) => v.at(-1) === 100)) break;
      await page.waitForTimeout(300);
    }
    await limitDownloads(null);
    for (const [title, values] of seen) {
      expect(values.at(-1), `${title} ends at 100%`).toBe(100);
      expect(
        [...values].sort((a, b) => a - b),
        `${title} only rises`,
      ).toEqual(values);
    }
    expect(
      [...seen.values()].some((v) => v.length > 1),
      'some badge showed progress below 100%',
    ).toBe(true);
    for (const record of listed) expect(await badgeOf(record).textContent()).toBe('100%');

    for (const { record, size } of songs) {
      expect(await opfsFileSize(page, `${downloadFolder}/${packageFile(record)}`)).toBe(size);
      expect((await registry())[keyOf(record)]?.progress).toBe(100);
    }
  }, 60000);

  it('sings a song with "K歌": the song plays with its lyrics, and leaving returns to the list', async () => {
    const [first] = listed;
    if (!first) throw new Error('nothing downloaded');
    await rowOf(first).click();
    expect(await dialogOpen()).toBe(true);
    await page.locator('#kg').click();
    await waitForPlaying(page, 'kg');
    expect(await dialogOpen()).toBe(false);
    expect(await playerTitle(page)).toBe(first.title);
    const watched = await watchPlaying(page, { lines: 2, clocks: 3 });
    expect(watched.clocks.length, `clock readings ${watched.clocks}`).toBeGreaterThanOrEqual(3);
    expect(watched.lines.length, `lyric lines ${watched.lines}`).toBeGreaterThanOrEqual(2);

    await page.locator('#player-leave').click();
    await waitForPlayerGone(page);
    await expect(rows().count()).resolves.toBe(2);
    expect(await dialogOpen()).toBe(false);
    // The list answers taps again.
    await rowOf(first).click();
    expect(await dialogOpen()).toBe(true);
    await page.locator('#gb').click();
    expect(await dialogOpen()).toBe(false);
  }, 40000);

  it('guide-sings the first song to its end, then the chain guide-sings the second', async () => {
    const [first, second] = listed;
    if (!first || !second) throw new Error('nothing downloaded');
    await rowOf(first).click();
    await page.locator('#dc').click();
    await waitForPlaying(page, 'dc');
    expect(await playerTitle(page)).toBe(first.title);
    // The dialog stays open while the player runs.
    expect(await dialogOpen()).toBe(true);
    const seconds = (songs.find((s) => s.record === first)?.size ?? 0) / (2 * 2 * 22050);
    await page.waitForSelector('dialog#player[data-state="finished"]', { timeout: (seconds + 15) * 1000 });

    // The chain: the next row's dialog opens, and a second later its guide singing starts.
    await page.waitForFunction(
      (title) =>
        document.querySelector('dialog#player[data-mode="dc"][data-state="playing"] .player-title')
          ?.textContent === title,
      second.title,
      { timeout: 15000 },
    );
    expect(await dialogOpen()).toBe(true);
    const watched = await watchPlaying(page, { lines: 1, clocks: 2 });
    expect(watched.clocks.length).toBeGreaterThanOrEqual(2);

    // Leaving ends the chain with the second song's dialog still open.
    await page.locator('#player-leave').click();
    await waitForPlayerGone(page);
    expect(await dialogOpen()).toBe(true);
  }, 90000);

  it('deletes the song of the open dialog: its row, its entry and its file', async () => {
    const [first, second] = listed;
    if (!first || !second) throw new Error('nothing downloaded');
    const file = `${downloadFolder}/${packageFile(second)}`;
    expect(await opfsFileSize(page, file)).toBeGreaterThan(0);
    await page.locator('#sc').click();
    await expect.poll(() => rows().locator('h3.row-heading').allTextContents()).toEqual([first.title]);
    expect(await dialogOpen()).toBe(false);
    expect(await opfsFileSize(page, file)).toBeNull();
    expect(Object.keys(await registry())).toEqual([keyOf(first)]);
    expect(await opfsFileSize(page, `${downloadFolder}/${packageFile(first)}`)).toBeGreaterThan(0);
  });
});
