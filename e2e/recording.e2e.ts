// A song sung to its end into a (fake) microphone becomes a recording that plays back and deletes.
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
import { leaveResultView, waitForPlayerGone, waitForPlaying, watchPlaying } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { writeToneWav } from './support/toneWav.js';

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let toneDir: string;
// The short catalogue's second singer, whose one song the singing tests leave alone.
const category = shortCategories[0]?.name ?? '';
const singer = shortCategories[0]?.singers[1] ?? '';
const song = shortSongs.find((s) => s.artist === singer) as (typeof shortSongs)[number];

const recordRows = () => page.locator('#rSongList > li.row');
const recordDialogOpen = () => page.locator('#dialog-record').evaluate((d) => (d as HTMLDialogElement).open);
// Not a note of the tempered scale, so the song itself has next to nothing at this pitch.
const toneHz = 1000;
const companions = (name: string) => [
  `${name}.wav`,
  `${name}.mp3`,
  `${name}.wav.jpeg`,
  `${name}.wav.ksc.zip`,
];

/** Goertzel power of the first channel of a recording at each frequency, over one second mid-song. */
function pitchPower(p: Page, file: string, frequencies: number[]): Promise<number[]> {
  return p.evaluate(
    async ({ segments, file, frequencies }) => {
      let dir = await navigator.storage.getDirectory();
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
      const view = new DataView(await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer());
      const channels = view.getUint16(22, true);
      const rate = view.getUint32(24, true);
      const frames = view.getUint32(40, true) / (2 * channels);
      const from = Math.floor(frames / 2);
      return frequencies.map((hz) => {
        const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
        let s1 = 0;
        let s2 = 0;
        for (let i = from; i < from + rate; i++) {
          const s = view.getInt16(44 + i * channels * 2, true) / 32768 + k * s1 - s2;
          s2 = s1;
          s1 = s;
        }
        return s1 * s1 + s2 * s2 - k * s1 * s2;
      });
    },
    { segments: recordingFolder.split('/').filter(Boolean), file, frequencies },
  );
}

/** Sings the song to its end in "K歌" from the downloads tab, and waits for the player to go. */
async function singToEnd(): Promise<void> {
  await page.locator('#xz').click();
  await page.locator('#dSongList > li.row', { hasText: song.title }).click();
  await page.locator('#kg').click();
  await waitForPlaying(page, 'kg');
  await page.waitForSelector('dialog#player[data-state="finished"]', {
    timeout: (song.seconds + 30) * 1000,
  });
  // The microphone answered: no "only the accompaniment" notice was ever put up.
  expect(await page.locator('#player-notice').isHidden()).toBe(true);
  // The result view, left with "完成".
  expect(await leaveResultView(page)).toMatch(/^录音已保存录音时长 0:0\d/);
}

const wavNames = async () =>
  Object.keys(await listOpfsFolder(page, recordingFolder))
    .filter((name) => name.endsWith('.wav'))
    .map((name) => name.slice(0, -'.wav'.length));

/** The recordings tab with one recording in it, sung first when there is none; returns its name. */
async function oneRecording(): Promise<string> {
  if ((await wavNames()).length === 0) await singToEnd();
  await page.locator('#ly').click();
  await expect.poll(() => recordRows().count(), { timeout: 5000 }).toBe(1);
  return (await wavNames())[0] ?? '';
}

beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short' });
  toneDir = mkdtempSync(path.join(tmpdir(), 'velmora-tone-'));
  const tone = path.join(toneDir, 'a440.wav');
  writeToneWav(tone, { hz: toneHz, seconds: 2, sampleRate: 48000 });
  browser = await launchBrowser({ fakeAudioFile: tone });
  page = browser.page;
  await page.goto(server.url);
  await page.locator('#singerTypeList > li', { hasText: category }).click();
  await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
  await page
    .locator('#singerInfoList > li.row')
    .filter({ has: page.getByRole('heading', { name: song.title, exact: true }) })
    .click();
  await waitUntilDownloaded(page, keyOf(song));
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (toneDir) rmSync(toneDir, { recursive: true, force: true });
});

describe('recordings tab', () => {
  it('keeps a song sung to its end in "K歌" as a recording of "自己"', async () => {
    await page.locator('#ly').click();
    expect(await recordRows().count()).toBe(0);
    const recording = await oneRecording();
    expect(recording).toMatch(new RegExp(`^${song.title}_\\d{8}-\\d{6}$`));
    // Listed as its title, when it was sung and how long it is, not as its file name.
    await expect
      .poll(() => recordRows().locator('h3.row-heading').textContent())
      .toMatch(new RegExp(`^${song.title} · \\d{1,2}月\\d{1,2}日 \\d\\d:\\d\\d · 0:0\\d$`));
    const subtitle = recordRows().locator('p.row-subtitle');
    expect(await subtitle.evaluate((p) => p.firstChild?.textContent)).toBe('自己');
    // Beside it, the score it was sung with (the microphone's tone is no note of the song's melody).
    await expect.poll(() => subtitle.locator('span.badge').textContent()).toBe('0分');
    const files = await listOpfsFolder(page, recordingFolder);
    for (const name of companions(recording)) expect(files[name], name).toBeGreaterThan(0);
    // The microphone's tone is in the mix: far stronger at its pitch than just beside it.
    const [atTone = 0, beside = 0] = await pitchPower(page, `${recording}.wav`, [toneHz, toneHz + 23]);
    expect(atTone / beside).toBeGreaterThan(10);
  });

  it('plays the recording back with "回放", and the dialog closes on return', async () => {
    await oneRecording();
    await recordRows().first().click();
    expect(await recordDialogOpen()).toBe(true);
    await page.locator('#pb').click();
    await waitForPlaying(page, 'pb');
    const watched = await watchPlaying(page, { lines: 1, clocks: 3 });
    expect(watched.clocks.length, `clock readings ${watched.clocks}`).toBeGreaterThanOrEqual(3);
    await page.locator('#player-leave').click();
    await waitForPlayerGone(page);
    await expect.poll(recordDialogOpen).toBe(false);
    // The list answers taps again.
    await recordRows().first().click();
    expect(await recordDialogOpen()).toBe(true);
    await page.locator('#rc').click();
    expect(await recordDialogOpen()).toBe(false);
  });

  it('deletes the recording with "删除": its row and all four files', async () => {
    const recording = await oneRecording();
    await recordRows().first().click();
    await page.locator('#rd').click();
    await expect.poll(() => recordRows().count(), { timeout: 5000 }).toBe(0);
    expect(await recordDialogOpen()).toBe(false);
    const left = Object.keys(await listOpfsFolder(page, recordingFolder));
    expect(left.filter((name) => companions(recording).includes(name))).toEqual([]);
    expect(left).toEqual([]);
  });
});
