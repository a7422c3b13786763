// A phone's browser on the local network over HTTPS with the certificate `catalogue cert` makes: a
// secure context by a host name, so everything works, recording included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortCategories, shortSongs } from '../server/testing/shortCatalogue.js';
import { browseTo, download, startKaraoke } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser, phoneHostName } from './support/browser.js';
import { downloadFolder, listOpfsFolder, opfsFileSize, recordingFolder } from './support/opfs.js';
import { leaveResultView } from './support/player.js';
import { type E2eServer, e2eHost, e2ePort, startE2eServer } from './support/server.js';
import { writeToneWav } from './support/toneWav.js';

const category = shortCategories[0]?.name ?? '';
const [song] = shortSongs;
// Stops the whole file at load when the catalogue is empty, and lets the compiler treat song as
// defined in the code below.
if (!song) throw new Error('no short song');
const appUrl = `https://${phoneHostName}:${e2ePort}/`;

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let toneDir: string;

beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short', tls: true });
  toneDir = mkdtempSync(path.join(tmpdir(), 'velmora-tone-'));
  const tone = path.join(toneDir, 'tone.wav');
  writeToneWav(tone, { hz: 1000, seconds: 2 });
  // Chromium trusts the server's key as a phone trusts the authority that signed it.
  browser = await launchBrowser({ mapHostTo: e2eHost, trustSpki: server.spkiHash, fakeAudioFile: tone });
  page = browser.page;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  // The folder is unset when the server failed to start, and then there is nothing to remove.
  if (toneDir) rmSync(toneDir, { recursive: true, force: true });
});

describe('a phone browser over HTTPS', () => {
  it('browses, downloads, sings "K歌" to the end and keeps the recording', async () => {
    // The page asks for the singers while it loads, so the wait is set up before goto; it is
    // awaited only after browsing.
    const asked = page.waitForRequest((r) => r.url().includes('/audiorecorder/singers'));
    const shell = await page.goto(appUrl);
    expect(shell?.status()).toBe(200);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await browseTo(page, category, song);
    // The catalogue is asked with the page's own scheme, on port 7080.
    expect((await asked).url()).toBe(`https://${phoneHostName}:7080/audiorecorder/singers`);
    expect(await page.locator('#pageNotice').count(), 'nothing is missing here').toBe(0);

    await download(page, song);
    expect(await opfsFileSize(page, `${downloadFolder}/${song.file}`)).toBe(song.bytes.length);

    await startKaraoke(page, song);
    // The result view shows by itself when the song ends, so the limit is the song's length plus
    // 20 s: a 6 s song gets 26000 ms.
    await page.waitForSelector('#player-result:not([hidden])', { timeout: (song.seconds + 20) * 1000 });
    expect(await page.locator('#player-notice').isHidden(), 'the microphone answered').toBe(true);
    // Accepts a length of 0:00 to 0:09, so the short song must stay under ten seconds.
    expect(await leaveResultView(page)).toMatch(/^录音已保存录音时长 0:0\d/);

    await page.locator('#ly').click();
    await expect.poll(() => page.locator('#rSongList > li.row').count(), { timeout: 5000 }).toBe(1);
    const files = await listOpfsFolder(page, recordingFolder);
    // Takes the shared base name from the file that ends in ".wav"; "x.wav.jpeg" does not match,
    // as it ends differently. With no recording the name is "", which fails the pattern below.
    const recording =
      Object.keys(files)
        .find((name) => name.endsWith('.wav'))
        ?.slice(0, -'.wav'.length) ?? '';
    // The name is the title, then eight digits, a hyphen and six digits.
    expect(recording).toMatch(new RegExp(`^${song.title}_\\d{8}-\\d{6}$`));
    // The recording and its three companions must each exist and hold bytes; a missing file gives
    // undefined, which fails the comparison too.
    for (const suffix of ['.wav', '.mp3', '.wav.jpeg', '.wav.ksc.zip']) {
      expect(files[recording + suffix], suffix).toBeGreaterThan(0);
    }
  });
});
