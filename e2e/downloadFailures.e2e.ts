// Downloads that go wrong on the way, from a file host that misbehaves on purpose: each fails with its
// own reason, leaves no entry and no file behind, and a tap on the song downloads it again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SongRecord } from '../contracts/catalogue.js';
import { makeDemoPackage } from '../server/demo/demoPackage.js';
import { waitUntilDownloaded } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { fetchSongPage, findSinger, keyOf, packageFile } from './support/demoData.js';
import {
  type Behaviour,
  type HostilePackageHost,
  startHostilePackageHost,
} from './support/hostilePackageHost.js';
import { downloadFolder, opfsFileSize } from './support/opfs.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { readStoredJson } from './support/storage.js';

/**
 * Each test tells the host how to answer for one song's file, taps that song and checks the alert,
 * then looks for leftovers in the stored registry, the private file system and the row. All but
 * the redirect test then switch the host to a good answer and download the song in full. Every
 * case takes a song of its own, by index 0 to 5, so one case's download cannot hide another's
 * failure. The page is shared, but is reloaded and brought back to the singer before each test.
 */
type Registry = Record<string, { localUrl: string; progress: number }>;

let host: HostilePackageHost;
let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let singer: string;
let category: string;
let songs: SongRecord[];

const bytesOf = (song: SongRecord) =>
  makeDemoPackage({ title: song.title, artist: song.artist ?? null, file: packageFile(song) });
/**
 * The heading must match exactly, since one title may be part of another.
 */
const songRow = (song: SongRecord) =>
  page
    .locator('#singerInfoList > li.row')
    .filter({ has: page.getByRole('heading', { name: song.title, exact: true }) });
const alertText = () => page.locator('#alert-box .alert-text');

/**
 * Expects the page to be on the category list. The wait for the first song's row ensures the list
 * is drawn before a test taps in it.
 */
async function openSingerPage(): Promise<void> {
  await page.locator('#singerTypeList > li', { hasText: category }).click();
  await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
  await songRow(songs[0] as SongRecord).waitFor();
}

/** Waits for the alert, checks its text, and dismisses it. */
async function expectAlert(text: string): Promise<void> {
  await expect.poll(() => alertText().innerText(), { timeout: 15000 }).toContain(text);
  await page.locator('#alert-box button').click();
  // Waiting until the box is gone keeps it from covering the next tap or being read as the next
  // alert.
  await page.locator('#alert-box').waitFor({ state: 'detached' });
}

/** No entry and no file is left of the song, and the row claims nothing. */
async function expectNothingLeft(song: SongRecord): Promise<void> {
  // A registry that was never stored counts as having no entry, hence the optional chain.
  expect((await readStoredJson<Registry>(page, 'downloadData'))?.[keyOf(song)]).toBeUndefined();
  expect(await opfsFileSize(page, `${downloadFolder}/${packageFile(song)}`)).toBeNull();
  expect(await songRow(song).locator('span.badge').count()).toBe(0);
}

/** A tap on the song, now served well, downloads it in full. */
async function expectDownloadsAgain(song: SongRecord): Promise<void> {
  const bytes = bytesOf(song);
  host.behave(packageFile(song), { kind: 'good', bytes });
  // Counted before the tap, so that a higher count afterwards proves the file was asked for anew
  // and not taken from something left behind.
  const asked = host.requests.length;
  await songRow(song).click();
  await waitUntilDownloaded(page, keyOf(song));
  expect(host.requests.length).toBeGreaterThan(asked);
  // The size on disk must equal the package's, which a file cut short would not.
  expect(await opfsFileSize(page, `${downloadFolder}/${packageFile(song)}`)).toBe(bytes.length);
}

beforeAll(async () => {
  // The host comes first because the server is started with its address for the packages.
  host = await startHostilePackageHost();
  server = await startE2eServer({ packagesUrl: host.base });
  // The tests use songs up to index 5, so the singer must have at least six.
  ({ singer, category } = await findSinger(server.url, (total) => total >= 6));
  songs = (await fetchSongPage(server.url, singer)).rstArray;
  browser = await launchBrowser();
  page = browser.page;
});
beforeEach(async () => {
  await page.goto(server.url);
  await openSingerPage();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await host?.close();
});

describe('downloads that fail on the way', () => {
  it.each([
    ['cut mid-body', 0, 'cut', '下载中断了'],
    ['a chunked body cut', 1, 'cutChunked', '下载中断了'],
    ["a captive portal's page", 2, 'portal', '收到的不是歌曲包'],
    ['a zip whose end is missing', 3, 'truncated', '收到的歌曲包不完整或已损坏'],
  ] as const)(
    '%s fails saying so, leaves nothing, and a tap downloads it again',
    async (_, n, kind, text) => {
      const song = songs[n] as SongRecord;
      const bytes = bytesOf(song);
      // The portal answer carries no package bytes, while the other kinds are made from the song's
      // real package.
      host.behave(packageFile(song), (kind === 'portal' ? { kind } : { kind, bytes }) as Behaviour);
      await songRow(song).click();
      await expectAlert(`「${song.title}」下载失败：${text}`);
      await expectNothingLeft(song);
      await expectDownloadsAgain(song);
    },
  );

  it('a download that stalls after 100 kB fails after 30 s without a byte', async () => {
    const song = songs[4] as SongRecord;
    host.behave(packageFile(song), { kind: 'stall', bytes: bytesOf(song) });
    // The page beforeEach opened began with real timers. The clock is therefore installed first
    // and the page loaded again, so that the download's timeout runs on the controlled clock.
    await page.clock.install();
    await page.goto(server.url);
    await openSingerPage();
    await songRow(song).click();
    // The first 100 kB are written and reported; then the body goes silent.
    await page.waitForFunction(
      (k) => (JSON.parse(localStorage.getItem('downloadData') ?? '{}')[k]?.progress ?? 0) > 0,
      keyOf(song),
      { timeout: 15000 },
    );
    // The limit is tested from both sides: 29 s after the last bytes there must be no alert, and 2
    // s more pass the 30 s mark. The clock also runs on by itself between jumps, so the first one
    // stops a second short.
    await page.clock.fastForward(29_000);
    expect(await page.locator('#alert-box').count()).toBe(0);
    await page.clock.fastForward(2_000);
    await expectAlert(`「${song.title}」下载失败：30 秒没有收到数据`);
    await expectNothingLeft(song);
    await expectDownloadsAgain(song);
  });

  it('a redirect loop is not reported as an unreachable server', async () => {
    const song = songs[5] as SongRecord;
    host.behave(packageFile(song), { kind: 'loop' });
    await songRow(song).click();
    await expectAlert(`「${song.title}」下载失败：服务器把下载转到了别的地址`);
    await expectNothingLeft(song);
  });
});
