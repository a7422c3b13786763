// Compressed package entries in Chromium, under the app's own security policy: a big one unpacks in
// its worker and plays, and a zip bomb is refused at once, with the page still drawing.
import { strToU8, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimSizes } from '../app/testing/hostileZip.js';
import { encodeWav } from '../contracts/wav.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { downloadFolder } from './support/opfs.js';
import { type E2eServer, startE2eServer } from './support/server.js';

/**
 * Both tests use one page and one registry, so each places its package under a title of its own.
 */
let server: E2eServer;
let browser: E2eBrowser;
let page: Page;

/** A package of a few seconds whose instrumental is deflated, not stored as packages usually are. */
function deflatedPackage(title: string, instrumental: Uint8Array): Uint8Array {
  const silentSeconds = 2;
  // 88,200 zero samples, two seconds of silence on one channel.
  const guide = encodeWav([new Int16Array(44100 * silentSeconds)], 44100);
  // Level 0 stores an entry as it is and level 6 deflates it, so the instrumental is the one entry
  // that has to be inflated.
  return zipSync({
    'song.json': [strToU8(JSON.stringify({ title, artist: '测试', duration: 8 })), { level: 0 }],
    'instrumental.wav': [instrumental, { level: 6 }],
    'guide.wav': [guide, { level: 0 }],
    'lyrics.lrc': [strToU8('[00:00.50]第一句\n[00:02.00]第二句'), { level: 0 }],
  });
}

/** Puts a package in the download folder and registers it as downloaded, as a finished download does. */
async function placeDownloaded(p: Page, title: string, bytes: Uint8Array): Promise<void> {
  const file = `${downloadFolder}/${encodeURIComponent(title)}.zip`;
  // The callback runs in the browser and sees nothing of this scope, so all it needs is passed as
  // plain data, the bytes as a base64 data URL that fetch decodes there.
  await p.evaluate(
    async ({ segments, data, file, title }) => {
      let dir = await navigator.storage.getDirectory();
      // Every segment but the last is a folder, created if absent; the last is the file name.
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const handle = await dir.getFileHandle(segments.at(-1) ?? '', { create: true });
      const writable = await handle.createWritable();
      await writable.write(await (await fetch(data)).blob());
      // The written bytes reach the file only on close; without it the package would stay empty.
      await writable.close();
      // Adds to the entries already there, so a package placed earlier stays registered.
      const registry = JSON.parse(localStorage.getItem('downloadData') ?? '{}');
      registry[`${title}_测试`] = { localUrl: file, progress: 100, title, artist: '测试' };
      localStorage.setItem('downloadData', JSON.stringify(registry));
    },
    {
      segments: file.split('/').filter(Boolean),
      data: `data:application/zip;base64,${Buffer.from(bytes).toString('base64')}`,
      file,
      title,
    },
  );
}

async function startKaraokeOn(p: Page, title: string): Promise<void> {
  // placeDownloaded writes straight to storage, so the view is left and entered again to have the
  // download list drawn with the new song.
  await p.locator('#tj').click();
  await p.locator('#xz').click();
  await p.locator('#dSongList > li.row', { hasText: title }).click();
  await p.locator('#kg').click();
}

beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short' });
  browser = await launchBrowser();
  page = browser.page;
  await page.goto(server.url);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('compressed package entries', () => {
  it('unpack a track of megabytes in a worker, and the song plays', async () => {
    const seconds = 8;
    // Interleaved stereo: 44100 × 8 × 2 = 705,600 values, even indexes for one channel and odd for
    // the other, split apart below.
    const tone = Int16Array.from({ length: 44100 * seconds * 2 }, (_, i) =>
      Math.round(Math.sin(i / 20) * 8000),
    );
    const wav = encodeWav([tone.filter((_, i) => i % 2 === 0), tone.filter((_, i) => i % 2 === 1)], 44100);
    // Guards the premise of the test: 352,800 frames of 4 bytes are 1,411,200 bytes, above the
    // 1,048,576 asked for. A single channel would fall short.
    expect(wav.length).toBeGreaterThan(1024 * 1024);
    const workers: string[] = [];
    // Worker events are not replayed, so the listener has to be in place before the song starts.
    page.on('worker', (worker) => workers.push(worker.url()));
    await placeDownloaded(page, '压缩', deflatedPackage('压缩', wav));
    await startKaraokeOn(page, '压缩');
    await page.waitForSelector('dialog#player[data-state="playing"]', { timeout: 15000 });
    expect(workers.some((url) => /inflateWorker/.test(url))).toBe(true);
    await page.click('#player-leave');
    // Waits for the dialog to leave the page, so it cannot cover the buttons the next test taps.
    await page.waitForSelector('dialog#player', { state: 'detached' });
  });

  it('refuse a zip bomb claiming 4 GiB at once, and the page keeps drawing', async () => {
    // The entry really holds 8 MiB of zeros but is made to claim 4,294,967,280 bytes, 16 short of
    // 4 GiB.
    const bomb = claimSizes(deflatedPackage('炸弹', new Uint8Array(8 * 1024 * 1024)), 'instrumental.wav', {
      size: 0xfffffff0,
    });
    await placeDownloaded(page, '炸弹', bomb);
    // The longest gap between two frames while the package is read and refused.
    await page.evaluate(() => {
      // Kept on window because a later evaluate call reads it back.
      const w = window as unknown as { longestFrameGap: number };
      w.longestFrameGap = 0;
      let last = performance.now();
      const frame = (now: number) => {
        w.longestFrameGap = Math.max(w.longestFrameGap, now - last);
        last = now;
        // The loop ends itself once the player has failed, so the gap covers the whole time from
        // before the tap to the refusal.
        if (!document.querySelector('dialog#player[data-state="failed"]')) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await startKaraokeOn(page, '炸弹');
    await page.waitForSelector('dialog#player[data-state="failed"]', { timeout: 15000 });
    expect(await page.textContent('#player-error')).toBe('伴奏无法播放，歌曲包可能已损坏');
    const gap = await page.evaluate(() => (window as unknown as { longestFrameGap: number }).longestFrameGap);
    // Work that blocked the page's main thread for a second would hold back the next frame and
    // show up here as a gap of 1000 ms or more.
    expect(gap).toBeLessThan(1000);
    await page.click('#player-leave');
  });
});
