// What a singer on a phone expects around the player and the recordings, on the short catalogue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortCategories, shortSongs } from '../server/testing/shortCatalogue.js';
import { waitUntilDownloaded } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { keyOf } from './support/demoData.js';
import { listOpfsFolder, recordingFolder } from './support/opfs.js';
import { phoneViewport, snap } from './support/phone.js';
import { waitForPlayerGone, waitForPlaying } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { writeToneWav } from './support/toneWav.js';

/**
 * Every test works on this one page and its storage, so a recording made by one test is still
 * there for the next. The tests allow for that: some compare the folder before and after, and
 * others first check whether a recording exists.
 */
let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let toneDir: string;
const category = shortCategories[0]?.name ?? '';
const singer = shortCategories[0]?.singers[1] ?? '';
/**
 * The cast drops undefined from the type, so the catalogue must hold a song by this singer.
 * Without one, setup stops as soon as it reads the title.
 */
const song = shortSongs.find((s) => s.artist === singer) as (typeof shortSongs)[number];

/**
 * Reads the dialog's state once, without waiting. Where closing may take a moment, callers wrap it
 * in expect.poll.
 */
const songDialogOpen = () => page.locator('#dialog-modal').evaluate((d) => (d as HTMLDialogElement).open);
const recordRows = () => page.locator('#rSongList > li.row');
/**
 * Gives each recording's name without its ending, so "a.wav" becomes "a". Companion files such as
 * "a.wav.jpeg" do not end in ".wav" and are not counted, which keeps it at one name per recording.
 */
const recordings = async () =>
  Object.keys(await listOpfsFolder(page, recordingFolder))
    .filter((name) => name.endsWith('.wav'))
    .map((name) => name.slice(0, -'.wav'.length));

/** Opens the song's dialog on the downloads tab. */
async function openSongDialog(): Promise<void> {
  // Guide singing leaves this dialog open behind the player, so it may still be up from an earlier
  // step. It is closed first so that the next two clicks start from the page itself.
  if (await songDialogOpen()) await page.locator('#gb').click();
  await page.locator('#xz').click();
  await page.locator('#dSongList > li.row', { hasText: song.title }).click();
}

/** Sings the song to its end with "K歌", and waits for its result view. */
async function singToEnd(): Promise<void> {
  await openSongDialog();
  await page.locator('#kg').click();
  await waitForPlaying(page, 'kg');
  // The wait grows with the song: 6 seconds of song gives (6 + 30) * 1000 = 36000 ms. The tests
  // that sing to the end therefore set their own 60-second limit.
  await page.waitForSelector('#player-result:not([hidden])', { timeout: (song.seconds + 30) * 1000 });
}

// Downloads the song once through the real pages. openSongDialog relies on this, because it looks
// for the song's row in the downloads list.
beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short' });
  toneDir = mkdtempSync(path.join(tmpdir(), 'velmora-tone-'));
  const tone = path.join(toneDir, 'tone.wav');
  // The tone must be on disk before the browser starts, since the launch takes its path as the
  // microphone's sound.
  writeToneWav(tone, { hz: 660, seconds: 2, sampleRate: 48000 });
  browser = await launchBrowser({ fakeAudioFile: tone, context: { viewport: phoneViewport } });
  page = browser.page;
  await page.goto(server.url);
  await page.locator('#singerTypeList > li', { hasText: category }).click();
  // hasText matches part of a row's text, so several rows may name this singer. first() avoids the
  // error a click gives when more than one element matches.
  await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
  await page.locator('#singerInfoList > li.row h3', { hasText: song.title }).click();
  await waitUntilDownloaded(page, keyOf(song));
});
// Setup can fail halfway, leaving some of these unset. The optional calls and the toneDir check
// let the rest still be cleaned up. The browser goes before the tone folder it was launched with.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (toneDir) rmSync(toneDir, { recursive: true, force: true });
});

describe('an empty 我的录音', () => {
  it('says where recordings come from', async () => {
    // The empty state can only be seen while no recording exists, so the test ends here without
    // checking anything when one does.
    if ((await recordings()).length > 0) return;
    await page.locator('#ly').click();
    expect(await page.locator('#recordEmpty').innerText()).toBe('还没有录音，去「我的下载」唱一首吧');
    expect(await recordRows().count()).toBe(0);
    await snap(page, 'recordings-empty');
  });
});

describe('the player and Back', () => {
  it('closes the player as its leave button does, then the song dialog, then leaves nothing open', async () => {
    await openSongDialog();
    await page.locator('#dc').click();
    await waitForPlaying(page, 'dc');
    await page.goBack();
    await waitForPlayerGone(page);
    // Guide singing keeps its dialog open under the player: the next Back closes it.
    expect(await songDialogOpen()).toBe(true);
    // The two Backs undo the two openings in reverse order: first the player, then the dialog
    // under it.
    await page.goBack();
    await expect.poll(songDialogOpen).toBe(false);
    // Both Backs must have been used up inside the app. One too many would have left this address.
    expect(page.url()).toBe(server.url);
  });
});

describe('singing with "K歌"', () => {
  it('shows the recording light with a moving microphone level while it records', async () => {
    await openSongDialog();
    await page.locator('#kg').click();
    await waitForPlaying(page, 'kg');
    await page.locator('#player-rec').waitFor({ state: 'visible', timeout: 5000 });
    // The player's stylesheet got past the page policy: its buttons have their thumb-sized height.
    const leave = await page.locator('#player-leave').boundingBox();
    // boundingBox gives null for a button that is not shown. That counts as height 0 and fails the
    // check.
    expect(leave?.height ?? 0).toBeGreaterThanOrEqual(48);
    const levels = new Set<string>();
    // Samples the level up to 10 times, 150 ms apart, and stops early once two different values
    // have been seen.
    for (let i = 0; i < 10 && levels.size < 2; i++) {
      levels.add(
        await page.locator('.player-mic-level').evaluate((el) => (el as HTMLElement).style.transform),
      );
      await page.waitForTimeout(150);
    }
    // One sample above zero is enough: "scaleX(0.000)" with "scaleX(0.412)" passes, while
    // "scaleX(0.000)" alone fails. The second argument prints the samples when it does.
    expect(
      [...levels].some((t) => t !== '' && t !== 'scaleX(0.000)'),
      [...levels].join(),
    ).toBe(true);
    await snap(page, 'player-recording');
    // Left within its first seconds, nothing is kept and nothing is asked.
    const before = await recordings();
    await page.locator('#player-leave').click();
    // The folder is read only after the player has gone, so the comparison sees what leaving
    // really left behind.
    await waitForPlayerGone(page);
    expect(await recordings()).toEqual(before);
  });

  it('ends on a result view with the recording\'s length, "回放" plays it here and "完成" leaves', async () => {
    const before = await recordings();
    await singToEnd();
    expect(await page.locator('#player-result-heading').innerText()).toBe('录音已保存');
    // The pattern takes 0:00 to 0:09, so the catalogue's song must last under ten seconds.
    expect(await page.locator('#player-result-details li').first().innerText()).toMatch(/^录音时长 0:0\d$/);
    expect(await page.locator('#player-rec').isHidden()).toBe(true);
    await snap(page, 'result-view');
    await page.locator('#player-replay').click();
    await expect.poll(() => page.locator('#player-replay').innerText()).toBe('停止');
    // The clock runs again from the start of the recording.
    const clocks = new Set<string>();
    // Reads the clock for up to 16 * 250 ms = 4 seconds and stops at "0:01". arrayContaining below
    // ignores other readings, so only "0:00" and "0:01" have to turn up.
    for (let i = 0; i < 16 && !clocks.has('0:01'); i++) {
      clocks.add(await page.locator('#player-elapsed').innerText());
      await page.waitForTimeout(250);
    }
    expect([...clocks], [...clocks].join()).toEqual(expect.arrayContaining(['0:00', '0:01']));
    // The button still offers to stop, so leaving happens while the replay is running, not after
    // it.
    expect(await page.locator('#player-replay').innerText()).toBe('停止');
    await page.locator('#player-leave', { hasText: '完成' }).click();
    await waitForPlayerGone(page);
    // Taking away the earlier names leaves only what this run made, whatever previous tests
    // recorded.
    const made = (await recordings()).filter((name) => !before.includes(name));
    expect(made).toHaveLength(1);
  }, 60000);
});

describe('我的录音', () => {
  it('lists a recording by its title, time and length, and its dialog names the song', async () => {
    // Makes its own recording when there is none, so the test also works when run alone.
    if ((await recordings()).length === 0) {
      await singToEnd();
      await page.locator('#player-leave').click();
      await waitForPlayerGone(page);
    }
    await page.locator('#ly').click();
    // The title goes into the pattern unescaped, so it must hold no characters special to regular
    // expressions. The doubled backslashes are needed inside a template string.
    const label = new RegExp(`^${song.title} · \\d{1,2}月\\d{1,2}日 \\d\\d:\\d\\d · 0:0\\d$`);
    await expect.poll(() => recordRows().first().locator('h3.row-heading').innerText()).toMatch(label);
    const subtitle = recordRows().first().locator('p.row-subtitle');
    // The score badge sits in the same paragraph, so only the first text node is compared with the
    // singer's name.
    expect(await subtitle.evaluate((p) => p.firstChild?.textContent)).toBe('自己');
    // The score is polled separately because it may arrive after the row itself. It is one to
    // three digits followed by 分.
    await expect.poll(() => subtitle.locator('span.badge').textContent()).toMatch(/^\d{1,3}分$/);
    expect(await page.locator('#recordEmpty').isHidden()).toBe(true);
    await snap(page, 'recordings-list');
    await recordRows().first().click();
    expect(await page.locator('#dialog-record .dialog-song-title').innerText()).toBe(song.title);
    expect(await page.locator('#dialog-record .dialog-song-subtitle').innerText()).toMatch(
      /^自己 · \d{1,2}月\d{1,2}日 \d\d:\d\d · 0:0\d$/,
    );
    await snap(page, 'recording-dialog');
    await page.goBack();
    await expect
      .poll(() => page.locator('#dialog-record').evaluate((d) => (d as HTMLDialogElement).open))
      .toBe(false);
  }, 60000);
});
