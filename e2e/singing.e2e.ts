// The downloads tab: live progress, karaoke singing, the guide-singing chain, and deleting a song.
import type { CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongRecord } from '../contracts/catalogue.js';
import { shortCategories, shortSongs } from '../server/testing/shortCatalogue.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { fetchSongPage, keyOf, packageFile, packageSize } from './support/demoData.js';
import { downloadFolder, opfsFileSize } from './support/opfs.js';
import { playerTitle, waitForPlayerGone, waitForPlaying, watchPlaying } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { readStoredJson } from './support/storage.js';

/**
 * Four tests share one page, one browser and one server with the short catalogue, and they run in
 * order. The setup leaves the page on the singer's songs, the list that the download taps rely on.
 * Downloads, a dialog left open and the registry in localStorage carry over from test to test, so
 * the later tests enter through a helper that downloads only when something is incomplete. Results
 * are checked in three places: the rows on screen, the registry and the stored package files. The
 * deletion test comes last because it leaves only one song.
 */
type Registry = Record<string, { localUrl: string; progress: number }>;

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let cdp: CDPSession;
// The short catalogue's first singer and their two songs, with package sizes and lengths in seconds.
const category = shortCategories[0]?.name ?? '';
const singer = shortCategories[0]?.singers[0] ?? '';
let songs: Array<{ record: SongRecord; size: number; seconds: number }>;

const rows = () => page.locator('#dSongList > li.row');
/**
 * The exact heading match keeps a title that is part of another title from selecting two rows.
 */
const rowOf = (record: SongRecord): Locator =>
  rows().filter({ has: page.getByRole('heading', { name: record.title, exact: true }) });
const badgeOf = (record: SongRecord) => rowOf(record).locator('p.row-subtitle > span.badge');
const dialogOpen = () => page.locator('#dialog-modal').evaluate((d) => (d as HTMLDialogElement).open);
const registry = async () => (await readStoredJson<Registry>(page, 'downloadData')) ?? {};

/** Slows the page's network so a download's progress can be watched; null lifts the limit. */
async function limitDownloads(bytesPerSecond: number | null): Promise<void> {
  // In this protocol call -1 means no throttling, so null becomes -1. Any other value is a rate in
  // bytes per second.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

/** Taps the songs on the singer's page; each tap starts a download. */
async function tapSongs(): Promise<void> {
  await page.locator('#tj').click();
  const songRow = (record: SongRecord) =>
    page
      .locator('#singerInfoList > li.row')
      .filter({ has: page.getByRole('heading', { name: record.title, exact: true }) });
  // The clicks follow each other without waiting for a download to finish, so the transfers can
  // overlap.
  for (const { record } of songs) await songRow(record).click();
}

/** Whether every song has an entry in the registry, or has its entry at 100 when `complete`. */
const registered = (complete: boolean) =>
  page.evaluate(
    ({ keys, complete }) => {
      // This function runs inside the page and cannot see the test's variables, so the keys and
      // the flag are passed in as an argument.
      const stored = JSON.parse(localStorage.getItem('downloadData') ?? '{}');
      // Without `complete`, an entry at 0 already counts. With it, an entry at 99 does not.
      return keys.every((k) => (complete ? stored[k]?.progress === 100 : k in stored));
    },
    { keys: songs.map((s) => keyOf(s.record)), complete },
  );

/**
 * Enters the downloads tab with no dialog open (an earlier test may leave one open: closed with
 * "关闭", as a person would) and returns the songs in the list's order.
 */
async function enterDownloads(): Promise<SongRecord[]> {
  if (await dialogOpen()) await page.locator('#gb').click();
  await page.locator('#xz').click();
  // Parsed JSON keeps its keys in stored order as long as they do not look like integers. The
  // first test checks the rows against this order.
  const order = Object.keys(await registry());
  return order.map((k) => songs.find((s) => keyOf(s.record) === k)?.record as SongRecord);
}

/** Both songs downloaded in full (where they are not yet), then the downloads tab. */
async function downloaded(): Promise<SongRecord[]> {
  // This lets a later test run on its own too: with nothing registered, the songs are tapped
  // first. One incomplete song is enough for every song to be tapped again.
  if (!(await registered(true))) {
    await tapSongs();
    await expect.poll(() => registered(true), { timeout: 20000 }).toBe(true);
  }
  return enterDownloads();
}

beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short' });
  const records = (await fetchSongPage(server.url, singer)).rstArray;
  songs = [];
  // The server's records carry no length that is used here, so each song is paired by title with
  // its short-catalogue entry, which supplies the seconds. The announced size is kept to compare
  // with the stored file later.
  for (const short of shortSongs.filter((s) => s.artist === singer)) {
    const record = records.find((r) => r.title === short.title);
    if (!record) throw new Error(`${short.title} is not on ${singer}'s page`);
    songs.push({ record, size: await packageSize(server.url, record), seconds: short.seconds });
  }
  browser = await launchBrowser();
  page = browser.page;
  cdp = await browser.context.newCDPSession(page);
  // The network domain has to be enabled on this session before the throttling command is used.
  await cdp.send('Network.enable');
  await page.goto(server.url);
  await page.locator('#singerTypeList > li', { hasText: category }).click();
  await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
  // Waiting for the first song's row means the list has loaded before a test switches tabs or taps
  // a song.
  await page.locator('#singerInfoList > li.row h3', { hasText: songs[0]?.record.title ?? '?' }).waitFor();
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was never started is still
  // undefined here.
  await browser?.close();
  await server?.dispose();
});

describe('downloads tab', () => {
  it('shows the progress of two downloads rising to 100%', async () => {
    // Both packages together take a few seconds at this rate, several badge refreshes.
    const total = songs.reduce((sum, s) => sum + s.size, 0);
    // Packages of 1,000,000 and 1,500,000 bytes would give a limit of 500,000 bytes per second,
    // about five seconds for both. The limit must be in place before the taps, or the downloads
    // could finish unseen.
    await limitDownloads(Math.round(total / 5));
    await tapSongs();
    // Waits for the entries only, not for 100, so the badges can be read while the downloads still
    // run.
    await expect.poll(() => registered(false), { timeout: 10000 }).toBe(true);
    const listed = await enterDownloads();
    expect(await rows().locator('h3.row-heading').allTextContents()).toEqual(listed.map((r) => r.title));

    const seen = new Map<string, number[]>(listed.map((r) => [r.title, []]));
    const until = Date.now() + 30000;
    while (Date.now() < until) {
      for (const record of listed) {
        // parseInt stops at the percent sign, so "40%" is read as 40.
        const value = Number.parseInt((await badgeOf(record).textContent()) ?? '', 10);
        const values = seen.get(record.title) ?? [];
        // Only changes are kept: readings of 0, 0, 40, 40, 100 become 0, 40, 100.
        if (values.at(-1) !== value) values.push(value);
      }
      // Reaching the deadline also ends the loop, without an error of its own; the check for a
      // final 100 below then fails with the song's title.
      if ([...seen.values()].every((v) => v.at(-1) === 100)) break;
      await page.waitForTimeout(300);
    }
    // The limit is lifted before the assertions, so a failure among them does not leave the next
    // tests on a slow network.
    await limitDownloads(null);
    for (const [title, values] of seen) {
      expect(values.at(-1), `${title} ends at 100%`).toBe(100);
      // Sorting a copy and comparing it with the readings shows that no value fell: 0, 40, 100
      // passes, while 0, 60, 40, 100 sorts differently and fails. The copy is needed because sort
      // works in place.
      expect(
        [...values].sort((a, b) => a - b),
        `${title} only rises`,
      ).toEqual(values);
    }
    // One song with an earlier reading is enough, since a small package may finish between two
    // samples.
    expect(
      [...seen.values()].some((v) => v.length > 1),
      'some badge showed progress below 100%',
    ).toBe(true);
    for (const record of listed) expect(await badgeOf(record).textContent()).toBe('100%');

    for (const { record, size } of songs) {
      // The file must be exactly as long as the size the server announced, so a truncated download
      // fails here even if its badge says 100%.
      expect(await opfsFileSize(page, `${downloadFolder}/${packageFile(record)}`)).toBe(size);
      expect((await registry())[keyOf(record)]?.progress).toBe(100);
    }
  }, 60000);

  it('sings a song with "K歌": the song plays with its lyrics, and leaving returns to the list', async () => {
    const [first] = await downloaded();
    if (!first) throw new Error('nothing downloaded');
    await rowOf(first).click();
    expect(await dialogOpen()).toBe(true);
    await page.locator('#kg').click();
    await waitForPlaying(page, 'kg');
    // Karaoke closes the song's dialog, unlike the guide singing in the next test, which keeps it
    // open.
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
  });

  it('guide-sings the first song to its end, then the chain guide-sings the second', async () => {
    const [first, second] = await downloaded();
    if (!first || !second) throw new Error('nothing downloaded');
    await rowOf(first).click();
    await page.locator('#dc').click();
    await waitForPlaying(page, 'dc');
    expect(await playerTitle(page)).toBe(first.title);
    // The dialog stays open while the player runs.
    expect(await dialogOpen()).toBe(true);
    // Comparing by identity works because enterDownloads returns the same record objects that
    // `songs` holds. The timeout grows with the song: 20 seconds of music allow 35,000 ms.
    const seconds = songs.find((s) => s.record === first)?.seconds ?? 0;
    await page.waitForSelector('dialog#player[data-state="finished"]', { timeout: (seconds + 15) * 1000 });

    // The chain: the next row's dialog opens, and a second later its guide singing starts.
    await page.waitForFunction(
      (title) =>
        document.querySelector('dialog#player[data-mode="dc"][data-state="playing"] .player-title')
          ?.textContent === title,
      second.title,
      { timeout: 15000 },
    );
    // The open dialog now belongs to the second song, which the chain reached without a tap.
    expect(await dialogOpen()).toBe(true);
    const watched = await watchPlaying(page, { lines: 1, clocks: 2 });
    expect(watched.clocks.length).toBeGreaterThanOrEqual(2);

    // Leaving ends the chain with the second song's dialog still open.
    await page.locator('#player-leave').click();
    await waitForPlayerGone(page);
    expect(await dialogOpen()).toBe(true);
  });

  it('deletes the song of the open dialog: its row, its entry and its file', async () => {
    const [first, second] = await downloaded();
    if (!first || !second) throw new Error('nothing downloaded');
    const file = `${downloadFolder}/${packageFile(second)}`;
    // Proves that the file is there beforehand, so that the null below means it was removed and
    // not that the path was wrong.
    expect(await opfsFileSize(page, file)).toBeGreaterThan(0);
    await rowOf(second).click();
    expect(await dialogOpen()).toBe(true);
    await page.locator('#sc').click();
    // Only the row is polled for. The dialog, the file and the entry are read once afterwards, so
    // the app must have finished with them by the time the row disappears.
    await expect.poll(() => rows().locator('h3.row-heading').allTextContents()).toEqual([first.title]);
    expect(await dialogOpen()).toBe(false);
    expect(await opfsFileSize(page, file)).toBeNull();
    expect(Object.keys(await registry())).toEqual([keyOf(first)]);
    // The other song's package must survive the deletion.
    expect(await opfsFileSize(page, `${downloadFolder}/${packageFile(first)}`)).toBeGreaterThan(0);
  });
});
