// What a person on a phone expects around browsing, searching, the song dialog and leaving a song
// early, on the demo catalogue (whose songs last longer than the 10 s after which leaving asks).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongRecord } from '../contracts/catalogue.js';
import { buildDemoCatalogue } from '../server/demo/demoCatalogue.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { fetchSongPage, keyOf } from './support/demoData.js';
import { listOpfsFolder, recordingFolder } from './support/opfs.js';
import { phoneViewport, snap } from './support/phone.js';
import { waitForPlayerGone, waitForPlaying } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { writeToneWav } from './support/toneWav.js';

const demo = buildDemoCatalogue();
const [category] = demo.categories;
const singer = category?.singers[0] ?? '';
const songCount = demo.songs.filter((s) => s.artist === singer).length;
/**
 * A page holds 30 songs and the last may be partly filled, so 31 songs make 2 pages.
 */
const pages = Math.ceil(songCount / 30);

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let cdp: CDPSession;
let firstPage: SongRecord[];
let toneDir: string;

/** The heading above an area's list, its lines joined by "\n"; "" when none shows. */
const headingOf = (area: string) =>
  page.evaluate(
    (id) =>
      Array.from(
        document.querySelector(`#${id} .list-heading:not([hidden])`)?.children ?? [],
        (line) => line.textContent,
      ).join('\n'),
    area,
  );
/**
 * Matches the heading exactly, so a title that is part of a longer one does not pick both rows.
 */
const songRow = (record: SongRecord) =>
  page
    .locator('#singerInfoList > li.row')
    .filter({ has: page.getByRole('heading', { name: record.title, exact: true }) });
const dialogOpen = () => page.locator('#dialog-modal').evaluate((d) => (d as HTMLDialogElement).open);
/**
 * Reads the stored registry afresh on each call. It gives undefined when no registry exists or the
 * song has no entry, which tells "not begun" apart from a progress of 0.
 */
const progressOf = (record: SongRecord) =>
  page.evaluate(
    (k) => JSON.parse(localStorage.getItem('downloadData') ?? '{}')[k]?.progress as number | undefined,
    keyOf(record),
  );

/** The singer's first page, reached from the categories by taps. */
async function openSinger(): Promise<void> {
  await page.locator('#tj').click();
  // The tab keeps the level it was left at. From a song page the loop taps twice, songs to singers
  // to categories, and it stops once the category list exists; at the categories there is no back
  // row and the block is skipped.
  if (await page.locator('#singerInfoList .button-row').count()) {
    // Back to the categories first, whatever level the tab remembers.
    while ((await page.locator('#singerTypeList').count()) === 0) {
      await page.locator('#singerInfoList .button-row button').click();
    }
  }
  await page.locator('#singerTypeList > li', { hasText: category?.name ?? '' }).click();
  await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
  // Returns only when the first song is drawn, so callers can use the rows straight away.
  await songRow(firstPage[0] as SongRecord).waitFor();
}

/** Downloads a song from its singer's page in full and opens its dialog in 我的下载. */
async function openDownloadedSong(song: SongRecord): Promise<void> {
  await openSinger();
  await songRow(song).click();
  // Waits for the stored progress rather than the badge. For a song an earlier test already
  // downloaded, this can pass on the first look.
  await expect.poll(() => progressOf(song), { timeout: 20000 }).toBe(100);
  await page.locator('#xz').click();
  await page.locator('#dSongList > li.row', { hasText: song.title }).click();
}

/** Slows the page's network so a download stays unfinished for a while; null lifts the limit. */
async function limitDownloads(bytesPerSecond: number | null): Promise<void> {
  // In this protocol command -1 means no limit, so null becomes -1 through the ?? operator.
  // Uploads stay unlimited in both cases.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

beforeAll(async () => {
  server = await startE2eServer();
  // The expected songs are fetched from the server directly, so the tests know the titles before
  // the page shows them.
  firstPage = (await fetchSongPage(server.url, singer)).rstArray;
  toneDir = mkdtempSync(path.join(tmpdir(), 'velmora-tone-'));
  const tone = path.join(toneDir, 'tone.wav');
  writeToneWav(tone, { hz: 660, seconds: 2, sampleRate: 48000 });
  browser = await launchBrowser({ fakeAudioFile: tone, context: { viewport: phoneViewport } });
  page = browser.page;
  cdp = await browser.context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Puts a known entry in the history before the app, so the Back that leaves the app has a page
  // to land on.
  await page.goto('about:blank');
  await page.goto(server.url);
  await page.locator('#singerTypeList > li').first().waitFor();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (toneDir) rmSync(toneDir, { recursive: true, force: true });
});

describe('Back', () => {
  it('goes up one level of 歌曲导航 at a time, and leaves the app only at the top', async () => {
    await openSinger();
    // The first Back goes from the songs to the singers, the second from the singers to the
    // categories.
    await page.goBack();
    await expect
      .poll(() => page.locator('#singerInfoList > li.row:not(.button-row)').allInnerTexts())
      .toEqual(category?.singers);
    await page.goBack();
    await expect
      .poll(() => page.locator('#singerTypeList > li').allInnerTexts())
      .toEqual(demo.categories.map((c) => c.name));
    // The address is still the app's after two Backs, so moving between levels has not left the
    // page. Only the next Back does.
    expect(page.url()).toBe(server.url);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    // The tests share one page, so the app is opened again for those that follow.
    await page.goto(server.url);
    await page.locator('#singerTypeList > li').first().waitFor();
  });

  it('closes the song dialog as "关闭" does, before anything else', async () => {
    const song = firstPage[0] as SongRecord;
    await openDownloadedSong(song);
    expect(await dialogOpen()).toBe(true);
    await page.goBack();
    await expect.poll(dialogOpen).toBe(false);
    // Back was used up by closing the dialog and did not also leave the app.
    expect(page.url()).toBe(server.url);
    // The list answers taps again.
    await page.locator('#dSongList > li.row', { hasText: song.title }).click();
    expect(await dialogOpen()).toBe(true);
    // Closes the dialog so that it doesn't cover the page for the next test.
    await page.locator('#gb').click();
  });
});

describe('where am I', () => {
  it('heads each level with what it shows, and a new page starts at the top', async () => {
    await page.locator('#tj').click();
    await openSinger();
    // With 65 songs, for example, the second line would read "第 1 / 3 页 · 65 首".
    expect(await headingOf('main')).toBe(`${singer}\n第 1 / ${pages} 页 · ${songCount} 首`);
    // The lists keep exactly their rows: the back row, 30 songs, the pager.
    expect(await page.locator('#singerInfoList > li').count()).toBe(32);
    await snap(page, 'heading-songs');
    await page.locator('#singerInfoList .pager-button.next').scrollIntoViewIfNeeded();
    // The page must really be scrolled down here, or the check for 0 after the page turn would
    // prove nothing.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await page.locator('#singerInfoList .pager-button.next').click();
    await expect.poll(() => headingOf('main')).toBe(`${singer}\n第 2 / ${pages} 页 · ${songCount} 首`);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.locator('#singerInfoList .button-row button').click();
    expect(await headingOf('main')).toBe(`${category?.name}\n${category?.singers.length} 位歌手`);
    await snap(page, 'heading-singers');
    await page.locator('#singerInfoList .button-row button').click();
    await expect.poll(() => headingOf('main')).toBe('歌手分类');
  });

  it('heads the search results with the text and its total, and says when nothing was found', async () => {
    await page.locator('#ss').click();
    await page.fill('#textsearch', singer);
    await page.locator('#textsearch1').click();
    // A search for the singer's name is expected to find exactly that singer's songs, so the page
    // and song counts are the same as in 歌曲导航.
    await expect
      .poll(() => headingOf('mySearch'))
      .toBe(`「${singer}」\n第 1 / ${pages} 页 · ${songCount} 首`);
    await snap(page, 'heading-search');
    const nothing = '这首歌不存在';
    await page.fill('#textsearch', nothing);
    await page.locator('#textsearch1').click();
    await expect.poll(() => page.locator('#searchEmpty').innerText()).toBe(`没有找到「${nothing}」`);
    expect(await page.locator('#songList > li').count()).toBe(0);
    // headingOf gives "" when the heading is hidden or absent, so no stale total remains above an
    // empty result.
    expect(await headingOf('mySearch')).toBe('');
  });

  it('says the results are the last ones when a search cannot reach the server', async () => {
    await page.locator('#ss').click();
    // A search that succeeds comes first: its results are the "last ones" that must still show
    // once the server is gone.
    await page.fill('#textsearch', singer);
    await page.locator('#textsearch1').click();
    await expect.poll(() => headingOf('mySearch')).toContain(singer);
    await server.stop();
    try {
      await page.fill('#textsearch', '月');
      await page.locator('#textsearch1').click();
      await expect.poll(() => page.locator('#searchNotice').innerText()).toBe('网络不通，显示的是上次的结果');
      // The heading still names the singer and not "月", so it describes the rows shown and not the
      // text that failed.
      expect(await headingOf('mySearch')).toContain(singer);
      await snap(page, 'search-offline');
    } finally {
      // Runs even when a check above fails, because the later tests use the same server.
      await server.restart();
    }
  });
});

describe('what happened', () => {
  it('marks a tapped song at once, with the toast, also when it is already downloaded', async () => {
    await openSinger();
    // This test and the next two each take a song of their own from the first page, so a download
    // made by one does not change what another expects.
    const song = firstPage[1] as SongRecord;
    const badge = songRow(song).locator('.badge');
    await songRow(song).click();
    expect(await page.locator('#toast').innerText()).toBe('成功加入下载列表！');
    // Either label is right: a small package can be complete before the badge is read.
    expect(['正在下载', '已下载']).toContain(await badge.innerText({ timeout: 1000 }));
    await expect.poll(() => progressOf(song), { timeout: 20000 }).toBe(100);
    await page.waitForTimeout(1100);
    await songRow(song).click();
    expect(await page.locator('#toast').innerText()).toBe('成功加入下载列表！');
    expect(await badge.innerText({ timeout: 1000 })).toBe('已下载');
  });

  it('names the song and the reason when a download fails', async () => {
    await openSinger();
    const song = firstPage[2] as SongRecord;
    // Stopped only after the singer's page is drawn, since drawing it may need the server; only
    // the download then meets the failure.
    await server.stop();
    try {
      await songRow(song).click();
      const alert = page.locator('#alert-box .alert-text');
      await expect
        .poll(() => alert.innerText(), { timeout: 10000 })
        .toBe(`「${song.title}」下载失败：连不上服务器，请检查网络`);
      await snap(page, 'download-failed');
      // Back dismisses the alert as "OK" does, and nothing beneath it.
      await page.goBack();
      await page.locator('#alert-box').waitFor({ state: 'detached' });
      // The song's row is still there, so Back closed the alert without also going up a level.
      expect(await songRow(song).count()).toBe(1);
      // Nothing is downloading: the row says nothing about it.
      expect(await songRow(song).locator('.badge').count()).toBe(0);
    } finally {
      await server.restart();
    }
  });

  it('names the song in its dialog, and K歌 on a download still running says how far it is', async () => {
    await openSinger();
    const song = firstPage[3] as SongRecord;
    // The limit is set after browsing, so only the download is slowed: at 20000 bytes per second,
    // a package of 200000 bytes would take about 10 s.
    await limitDownloads(20000);
    try {
      await songRow(song).click();
      // Waits until the download is registered, because 我的下载 has no row to tap before that.
      await expect.poll(() => progressOf(song), { timeout: 10000 }).toBeDefined();
      await page.locator('#xz').click();
      await page.locator('#dSongList > li.row', { hasText: song.title }).click();
      expect(await page.locator('#dialog-modal .dialog-song-title').innerText()).toBe(song.title);
      expect(await page.locator('#dialog-modal .dialog-song-subtitle').innerText()).toBe(song.artist);
      await page.locator('#kg').click();
      // One or two digits allow 0 to 99, so a finished download showing 100% would not match.
      await expect
        .poll(() => page.locator('#dialog-modal .dialog-note').innerText())
        .toMatch(/^还在下载（\d{1,2}%）$/);
      // K歌 must leave the dialog open and start no player while the package is incomplete.
      expect(await page.locator('dialog#player').count()).toBe(0);
      expect(await dialogOpen()).toBe(true);
      await snap(page, 'dialog-title');
      await page.locator('#gb').click();
    } finally {
      // The session's limit would otherwise slow the downloads of every later test.
      await limitDownloads(null);
    }
  });
});

describe('leaving a song early', () => {
  it('asks "保存这段录音？" after 10 s; Back sings on, "保存" keeps what was sung', async () => {
    const song = firstPage[0] as SongRecord;
    await openDownloadedSong(song);
    await page.locator('#kg').click();
    await waitForPlaying(page, 'kg');
    // Compares the clock as text, which works while the minutes have one digit: "0:09" sorts
    // before "0:11", and "1:00" after it. Waiting for 0:11 puts the song past the 10 s mark, so
    // leaving asks.
    await page.waitForFunction(
      () => (document.querySelector('#player-elapsed')?.textContent ?? '') >= '0:11',
      null,
      {
        timeout: 20000,
      },
    );
    await page.locator('#player-leave').click();
    const ask = page.locator('#player-ask');
    await ask.waitFor({ state: 'visible' });
    expect(await ask.locator('.player-ask-question').innerText()).toBe('保存这段录音？');
    expect(await ask.locator('button').allInnerTexts()).toEqual(['保存', '不保存']);
    await snap(page, 'leave-early-ask');
    // The song waits while the singer decides; Back goes on singing.
    const paused = await page.locator('#player-elapsed').innerText();
    // Longer than one step of the clock, which counts whole seconds, so a song still playing would
    // show a different time.
    await page.waitForTimeout(1200);
    expect(await page.locator('#player-elapsed').innerText()).toBe(paused);
    await page.goBack();
    await ask.waitFor({ state: 'hidden' });
    // The clock moving on shows that Back resumed the song and didn't merely hide the question.
    await expect.poll(() => page.locator('#player-elapsed').innerText(), { timeout: 5000 }).not.toBe(paused);
    await page.locator('#player-leave').click();
    await ask.waitFor({ state: 'visible' });
    // The text filter matches part of a label, so "不保存" matches too. Taking the first is right
    // because "保存" comes first, as the order checked above shows.
    await ask.locator('button', { hasText: '保存' }).first().click();
    await page.waitForSelector('#player-result:not([hidden])', { timeout: 20000 });
    const length = await page.locator('#player-result-details li').first().innerText();
    // Allows 10 to 19 s: the song was left soon after 0:11, with some room for the time the steps
    // take.
    expect(length).toMatch(/^录音时长 0:1\d$/);
    // The button that leaves the song also closes the result view, so the label "完成" is required
    // to be sure the view has changed.
    await page.locator('#player-leave', { hasText: '完成' }).click();
    await waitForPlayerGone(page);
    // Kept as a finished song is: the recording and its three companions.
    const files = Object.keys(await listOpfsFolder(page, recordingFolder));
    const wav = files.find((name) => name.endsWith('.wav')) ?? '';
    const name = wav.slice(0, -'.wav'.length);
    // The exact list also proves that this is the only recording in the folder. Sorting puts
    // ".mp3" before ".wav", and ".wav" before the longer names that begin with it.
    expect(files.sort()).toEqual([`${name}.mp3`, `${name}.wav`, `${name}.wav.jpeg`, `${name}.wav.ksc.zip`]);
    await page.locator('#ly').click();
    // The last four characters of the result line are the length, so "录音时长 0:12" gives "0:12". The
    // row in the recordings list must end with that same length.
    await expect
      .poll(() => page.locator('#rSongList > li.row h3.row-heading').allInnerTexts())
      .toEqual([expect.stringMatching(new RegExp(`^${song.title} · .* · ${length.slice(-4)}$`))]);
  }, 60000);
});
