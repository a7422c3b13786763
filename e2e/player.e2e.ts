// The player activity in a real browser: songs play with their lyrics in time, a karaoke song is
// recorded from a synthetic microphone into the recording folder, and recordings play back and send.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortSongs } from '../server/testing/shortCatalogue.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { leaveResultView } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';

const [song] = shortSongs;
const packageFile = song?.file ?? '';
const songSeconds = song?.seconds ?? 0;
/**
 * A path in the page's own file system. placePackage splits it into folders and a file name, and
 * the player is given it whole.
 */
const packagePath = `/sdcard/.vorel/download/${packageFile}`;
/**
 * The built file has a changing part in its name, so it is looked up by pattern:
 * "activity-Ab_1.js" would match. A missing folder throws here, while a missing file leaves
 * undefined for beforeAll to report.
 */
const playerChunk = readdirSync(path.resolve(import.meta.dirname, '..', 'dist', 'web', 'assets')).find((f) =>
  /^activity-[\w-]+\.js$/.test(f),
);

/**
 * The tests share one page, so recordings stay in its folder from test to test. Each test must
 * leave the player before the next one starts it.
 */
let server: E2eServer;
let browser: E2eBrowser;
let page: Page;

/** Puts the demo package where a finished download leaves it, in the page's own file system. */
async function placePackage(p: Page): Promise<void> {
  await p.evaluate(
    async ({ url, segments }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      let dir = await navigator.storage.getDirectory();
      // For /sdcard/.vorel/download/x the segments are sdcard, .vorel, download and x. The first
      // three are opened as folders, created where missing, and the last becomes the file.
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const file = await dir.getFileHandle(segments.at(-1) ?? '', { create: true });
      const w = await file.createWritable();
      await w.write(bytes);
      // The written bytes reach the file only when the stream is closed.
      await w.close();
    },
    { url: `/music/${encodeURIComponent(packageFile)}`, segments: packagePath.split('/').filter(Boolean) },
  );
}

/** Starts the player as the app's launcher does, without waiting for its result. */
function startPlayer(p: Page, extras: Record<string, string>): Promise<unknown> {
  // A string, so the test runner does not rewrite the page's import().
  return p.evaluate(
    `import('./assets/${playerChunk}').then((m) => m.startPlayerActivity(${JSON.stringify(extras)}))`,
  );
}

/** Names and sizes of the files in the recording folder. */
function recordings(p: Page): Promise<Record<string, number>> {
  return p.evaluate(async () => {
    const out: Record<string, number> = {};
    try {
      let dir = await navigator.storage.getDirectory();
      // Without create, a missing folder rejects. The catch turns that into an empty result, so
      // reading never creates the folder.
      for (const s of ['sdcard', '.vorel', 'recording']) dir = await dir.getDirectoryHandle(s);
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        out[name] = (await handle.getFile()).size;
      }
    } catch {
      // no recording folder yet
    }
    return out;
  });
}

/**
 * Reads the header at fixed places, as little-endian numbers. This holds for a plain 44-byte WAV
 * header with the sound data right after it. The length is data bytes / (rate * channels * 2):
 * 1,152,000 bytes at 48000 Hz in stereo give 1,152,000 / 192,000 = 6 seconds. The 2 is the bytes
 * in a 16-bit sample.
 */
function wavHeader(p: Page, name: string) {
  return p.evaluate(async (n) => {
    let dir = await navigator.storage.getDirectory();
    for (const s of ['sdcard', '.vorel', 'recording']) dir = await dir.getDirectoryHandle(s);
    const v = new DataView(await (await (await dir.getFileHandle(n)).getFile()).arrayBuffer());
    const channels = v.getUint16(22, true);
    const rate = v.getUint32(24, true);
    return {
      format: v.getUint16(20, true),
      channels,
      rate,
      bits: v.getUint16(34, true),
      seconds: v.getUint32(40, true) / (rate * channels * 2),
    };
  }, name);
}

const playerState = (p: Page) => p.getAttribute('dialog#player', 'data-state');

const wavsOf = (files: Record<string, number>) => Object.keys(files).filter((n) => n.endsWith('.wav'));

/** The name of a recording in the folder; the song is sung to its end first when there is none. */
async function aRecording(p: Page): Promise<string> {
  // Lets the tests that need a recording run alone. Otherwise it reuses one an earlier test left.
  if (wavsOf(await recordings(p)).length === 0) {
    const result = startPlayer(p, { type: 'kg', localUrl: packagePath });
    await leaveResultView(p);
    expect(await result).toEqual({ type: 'kg', status: 'finished' });
  }
  const [wav] = wavsOf(await recordings(p));
  if (!wav) throw new Error('singing to the end left no recording');
  // The ending is cut off because callers need different forms: playback adds ".wav" again, while
  // sending passes the bare name.
  return wav.slice(0, -'.wav'.length);
}

beforeAll(async () => {
  // Checked before anything is started, so a missing build gives a clear message instead of a
  // failed import later.
  if (!playerChunk) throw new Error('dist/web has no player chunk: run `npm run build` first');
  server = await startE2eServer({ catalogue: 'short' });
  // The synthetic microphone is what makes recording possible here, and acceptDownloads lets the
  // sending test receive its file.
  browser = await launchBrowser({ fakeMedia: true, context: { acceptDownloads: true } });
  page = browser.page;
  await page.goto(server.url);
  // The file system belongs to the page's origin, so the page must be open before the package can
  // be placed.
  await placePackage(page);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('player activity', () => {
  it('sings a song to its end with the lyrics in time and keeps the mixed recording', async () => {
    const before = wavsOf(await recordings(page));
    // The promise settles only when the player closes. It is kept and awaited after leaving,
    // because awaiting it here would wait forever.
    const result = startPlayer(page, { type: 'kg', localUrl: packagePath });
    await page.waitForSelector('dialog#player[data-state="playing"]', { timeout: 15000 });
    expect(await page.locator('dialog#player .player-title').textContent()).toBe(song?.title);
    const lines = new Set<string>();
    const elapsed = new Set<string>();
    // Collects different lyric lines and clock readings every 400 ms, until three lines are seen
    // or the song stops playing.
    while ((await playerState(page)) === 'playing' && lines.size < 3) {
      // There may be no current line at a given moment. The short timeout then gives an empty
      // string instead of failing the test, and that entry is removed after the loop.
      lines.add(
        (await page
          .locator('#player-lyrics .current')
          .textContent({ timeout: 100 })
          .catch(() => '')) ?? '',
      );
      elapsed.add((await page.textContent('#player-elapsed')) ?? '');
      await page.waitForTimeout(400);
    }
    lines.delete('');
    // Two lines are enough, since the song may end before a third is sampled.
    expect(lines.size).toBeGreaterThanOrEqual(2);
    expect(elapsed.size).toBeGreaterThanOrEqual(2);
    expect(await page.locator('#player-notice').isHidden()).toBe(true);
    // The result view has to be left first, as the player does not return its result until then.
    await leaveResultView(page);
    expect(await result).toEqual({ type: 'kg', status: 'finished' });

    const files = await recordings(page);
    const wav = wavsOf(files).find((n) => !before.includes(n)) ?? '';
    const recording = wav.slice(0, -'.wav'.length);
    // The name must end in an underscore, eight digits, a hyphen and six digits.
    expect(recording).toMatch(/_\d{8}-\d{6}$/);
    // For "a.wav" these are "a.mp3", "a.wav.jpeg" and "a.wav.ksc.zip". A missing one reads as
    // undefined and fails the comparison, just as an empty one does.
    for (const companion of ['.mp3', '.wav.jpeg', '.wav.ksc.zip'])
      expect(files[recording + companion]).toBeGreaterThan(0);
    const header = await wavHeader(page, wav);
    expect(header).toMatchObject({ format: 1, bits: 16 });
    // The recording may differ from the song by less than a tenth of a second either way: for a
    // 6-second song, between 5.9 and 6.1.
    expect(Math.abs(header.seconds - songSeconds)).toBeLessThan(0.1);
  }, 60000);

  it('keeps nothing of a song left early', async () => {
    const before = await recordings(page);
    const result = startPlayer(page, { type: 'kg', localUrl: packagePath });
    await page.waitForSelector('dialog#player[data-state="playing"]', { timeout: 15000 });
    // Gives the player time to record something, so that leaving really has sound to throw away.
    await page.waitForTimeout(1500);
    await page.click('#player-leave');
    expect(await result).toEqual({ type: 'kg', status: 'cancelled' });
    // Compares names and sizes of all files in the folder, so a leftover companion file or a
    // changed older recording would also fail.
    expect(await recordings(page)).toEqual(before);
  });

  it('plays guide singing and a recording back, and leaves them when asked', async () => {
    const recording = await aRecording(page);
    // Guide singing takes the full package path, while playback takes just a file name in the
    // recording folder.
    for (const extras of [
      { type: 'dc', localUrl: packagePath },
      { type: 'pb', localUrl: `${recording}.wav` },
    ]) {
      const result = startPlayer(page, extras);
      await page.waitForSelector('dialog#player[data-state="playing"]', { timeout: 15000 });
      // Waits for the clock to show exactly 0:02, which proves that sound time advances. Both the
      // song and the recording must last longer than that.
      await page.waitForFunction(() => document.querySelector('#player-elapsed')?.textContent === '0:02');
      await page.click('#player-leave');
      expect(await result).toEqual({ type: extras.type, status: 'cancelled' });
    }
  });

  it('sends a recording as a download of its mp3 where files cannot be shared', async () => {
    const recording = await aRecording(page);
    const result = startPlayer(page, {
      type: 'ys',
      localUrl: recording,
      action: 'android.intent.action.SEND',
    });
    await page.waitForSelector('#player-send');
    // The wait for the download is set up together with the click, so a download that starts at
    // once is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#player-send')]);
    expect(download.suggestedFilename()).toBe(`${recording}.mp3`);
    expect(await result).toEqual({ type: 'ys', status: 'finished' });
  });

  it('shows why a missing recording cannot play, then returns failed', async () => {
    const result = startPlayer(page, { type: 'pb', localUrl: 'nobody.wav' });
    await page.waitForSelector('dialog#player[data-state="failed"]');
    expect(await page.textContent('#player-error')).toBe('找不到这个录音');
    await page.click('#player-leave');
    // The reason returned is the same text the player showed, and it arrives only after the player
    // is left.
    expect(await result).toEqual({ type: 'pb', status: 'failed', reason: '找不到这个录音' });
  });
});

describe('player activity without a microphone', () => {
  it('plays the song with a notice and records nothing', async () => {
    // A separate browser launched without fake media. It has its own storage, so the package is
    // placed again, while the server is shared.
    const bare = await launchBrowser();
    try {
      await bare.page.goto(server.url);
      await placePackage(bare.page);
      const result = startPlayer(bare.page, { type: 'kg', localUrl: packagePath });
      await bare.page.waitForSelector('#player-notice:not([hidden])', { timeout: 15000 });
      expect(await bare.page.textContent('#player-notice')).toContain('不会录音');
      // The song must be playing while the notice is shown: a missing microphone does not stop it.
      expect(await playerState(bare.page)).toBe('playing');
      await bare.page.click('#player-leave');
      expect(await result).toEqual({ type: 'kg', status: 'cancelled' });
      // This browser starts without recordings, so the folder must be empty or absent. Both give
      // an empty object.
      expect(await recordings(bare.page)).toEqual({});
    } finally {
      // Closed here even when a check fails, because afterAll only knows the shared browser.
      await bare.close();
    }
  });
});
