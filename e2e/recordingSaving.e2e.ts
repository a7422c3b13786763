// A karaoke take and the page going away: a reload asks first, a reload while the recording is saved
// leaves nothing listed or stranded in the recording folder, and a track of no frames is refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSongPackage } from '../contracts/songPackage.js';
import { wavHeader } from '../contracts/wav.js';
import { shortCategories, shortSongs } from '../server/testing/shortCatalogue.js';
import { browseTo, download, startKaraoke } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { downloadFolder, listOpfsFolder, recordingFolder } from './support/opfs.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { writeToneWav } from './support/toneWav.js';

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let toneDir: string;
const category = shortCategories[0]?.name ?? '';
/**
 * The first singer's first song, which both karaoke tests sing. The cast drops the undefined that
 * `find` may return, so a catalogue without such a song would only show up at the first use of
 * `song`.
 */
const song = shortSongs.find(
  (s) => s.artist === shortCategories[0]?.singers[0],
) as (typeof shortSongs)[number];

const playerState = () => page.getAttribute('dialog#player', 'data-state');

/**
 * Makes every write of a recording's .wav (under any name) hang in its close(), as a write does that the
 * page's going away cuts off; the companions write as usual.
 */
function hangWavWrites(p: Page): Promise<void> {
  // The patch sits on the prototype inside the page, so it must be put in after the page has
  // loaded and before the take is saved. It lasts until the next reload: the new document starts
  // with the unpatched method.
  return p.evaluate(() => {
    const proto = FileSystemFileHandle.prototype;
    const create = proto.createWritable;
    const flags = window as unknown as { wavWriteHung?: boolean };
    // A plain function and not an arrow, because `this` has to be the file handle whose name
    // decides whether the write hangs.
    proto.createWritable = async function (this: FileSystemFileHandle, options) {
      const writable = await create.call(this, options);
      // The pattern is anchored at the end: "x.wav" and "x.wav.part" match, while "x.wav.jpeg" and
      // "x.wav.ksc.zip" do not and get their ordinary writable back.
      if (!/\.wav(\.part)?$/.test(this.name)) return writable;
      // Data can still be written, but a writable stream's content reaches the file only when
      // close() completes, and this one never settles. The flag tells the test that the save has
      // got this far.
      writable.close = () => {
        flags.wavWriteHung = true;
        return new Promise<void>(() => {});
      };
      return writable;
    };
  });
}

// The tone has to be on disk before the browser starts, since its path is handed over at launch as
// the fake microphone's source. Both karaoke tests then use the one downloaded song.
beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short' });
  toneDir = mkdtempSync(path.join(tmpdir(), 'velmora-tone-'));
  const tone = path.join(toneDir, 'tone.wav');
  writeToneWav(tone, { hz: 1000, seconds: 2, sampleRate: 48000 });
  browser = await launchBrowser({ fakeAudioFile: tone });
  page = browser.page;
  await page.goto(server.url);
  await browseTo(page, category, song);
  await download(page, song);
});
// Set-up can fail half-way, so each resource is released only if it was created.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (toneDir) rmSync(toneDir, { recursive: true, force: true });
});

describe('the page going away during K歌', () => {
  it('asks before a reload while the song is sung, and sings on when the answer is to stay', async () => {
    await startKaraoke(page, song);
    // Listening starts before the reload is triggered, so the question cannot come up unheard.
    const asked = new Promise<Dialog>((resolve) => page.once('dialog', resolve));
    // The timer lets evaluate() return before the reload begins; called directly, the reload would
    // hold up or cut off the very call that started it.
    await page.evaluate(() => {
      setTimeout(() => location.reload(), 0);
    });
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing a beforeunload dialog means staying on the page, so the player must still be in
    // its playing state afterwards.
    await dialog.dismiss();
    expect(await playerState()).toBe('playing');
    await page.waitForSelector('#player-result:not([hidden])', { timeout: (song.seconds + 30) * 1000 });
    await page.locator('#player-leave', { hasText: '完成' }).click();
    await page.waitForSelector('dialog#player', { state: 'detached' });
    // Once the take is saved nothing is asked any more.
    const askedAfter: string[] = [];
    // A dialog with a listener attached has to be answered by it, so this one both notes the type
    // and dismisses. An unexpected question then ends in a failed test and not in a page stuck
    // behind a dialog.
    const onDialog = (d: Dialog) => {
      askedAfter.push(d.type());
      void d.dismiss();
    };
    page.on('dialog', onDialog);
    await page.reload();
    page.off('dialog', onDialog);
    expect(askedAfter).toEqual([]);
    await page.locator('#ly').click();
    await expect.poll(() => page.locator('#rSongList > li.row').count()).toBe(1);
  }, 90000);

  it('leaves no listed or stranded file when the page reloads while the recording is saved', async () => {
    // This snapshot already holds the recording the test above made, and the row count of 1 at the
    // end is that same recording. The two tests therefore depend on their order.
    const before = await listOpfsFolder(page, recordingFolder);
    await hangWavWrites(page);
    await startKaraoke(page, song);
    await page.waitForFunction(() => (window as { wavWriteHung?: boolean }).wavWriteHung === true, null, {
      timeout: (song.seconds + 30) * 1000,
    });
    // The companions are written; the player waits on the .wav.
    expect(await playerState()).toBe('playing');
    // Accepting means leaving the page. The handler is set before the reload because the question
    // is asked while reload() is still pending.
    page.once('dialog', (d) => void d.accept());
    await page.reload();
    // Start-up tidies what the stopped save left: the folder holds what it held before, and no more.
    await expect.poll(() => listOpfsFolder(page, recordingFolder), { timeout: 10000 }).toEqual(before);
    await page.locator('#ly').click();
    await expect.poll(() => page.locator('#rSongList > li.row').count()).toBe(1);
  }, 90000);
});

describe('a track of no frames', () => {
  it('is refused as empty instead of playing at 0:00 for ever', async () => {
    // The package claims 3 seconds and has a lyric line, but both tracks are a WAV header with
    // nothing after it, so the refusal must come from the audio itself.
    const bytes = buildSongPackage({
      title: '空',
      artist: '无声',
      duration: 3,
      instrumental: { format: 'wav', bytes: wavHeader(0, 2, 44100) },
      guide: { format: 'wav', bytes: wavHeader(0, 2, 44100) },
      lyricsLrc: '[00:01.00]没有声音',
    });
    const file = `${downloadFolder}/empty-track.zip`;
    // Puts the package straight into the page's storage, with no download involved. The bytes
    // cross into the page as a plain array of numbers and become a Uint8Array again there.
    await page.evaluate(
      async ({ segments, bytes, file }) => {
        let dir = await navigator.storage.getDirectory();
        for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
        const handle = await dir.getFileHandle(segments.at(-1) ?? '', { create: true });
        const writable = await handle.createWritable();
        await writable.write(new Uint8Array(bytes));
        await writable.close();
        // The entry is added to the stored registry and does not replace it, so the song
        // downloaded in set-up stays listed.
        const registry = JSON.parse(localStorage.getItem('downloadData') ?? '{}');
        registry['空_无声'] = { localUrl: file, progress: 100, title: '空', artist: '无声' };
        localStorage.setItem('downloadData', JSON.stringify(registry));
      },
      { segments: file.split('/').filter(Boolean), bytes: Array.from(bytes), file },
    );
    await page.locator('#tj').click();
    await page.locator('#xz').click();
    await page.locator('#dSongList > li.row', { hasText: '空' }).click();
    await page.locator('#kg').click();
    await page.waitForSelector('dialog#player[data-state="failed"]', { timeout: 15000 });
    expect(await page.textContent('#player-error')).toBe('歌曲包中的伴奏是空的');
    await page.click('#player-leave');
  });
});
