// The singing screen as a KTV room has it, on a phone: lyrics first, the 调音 sheet, 原唱/伴唱, 暂停,
// 重唱, 切歌 and the guide chain's 取消.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readWavLayout } from '../contracts/wav.js';
import { shortCategories, shortSongs } from '../server/testing/shortCatalogue.js';
import { browseTo, download } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { listOpfsFolder, recordingFolder } from './support/opfs.js';
import { phoneViewport, snap } from './support/phone.js';
import { waitForPlayerGone, waitForPlaying } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { writeToneWav } from './support/toneWav.js';

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let toneDir: string;
const category = shortCategories[0]?.name ?? '';
const [chainFirst, chainSecond, solo] = shortSongs as [
  (typeof shortSongs)[number],
  (typeof shortSongs)[number],
  (typeof shortSongs)[number],
];
// The microphone's tone: no note of the tempered scale, so the song has next to nothing at it.
const toneHz = 1000;

const songDialogOpen = () => page.locator('#dialog-modal').evaluate((d) => (d as HTMLDialogElement).open);
const recordings = async () =>
  Object.keys(await listOpfsFolder(page, recordingFolder))
    .filter((name) => name.endsWith('.wav'))
    .map((name) => name.slice(0, -'.wav'.length));

async function openSongDialog(title: string): Promise<void> {
  if (await songDialogOpen()) await page.locator('#gb').click();
  await page.locator('#xz').click();
  await page.locator('#dSongList > li.row', { hasText: title }).click();
}

async function startSolo(): Promise<void> {
  await openSongDialog(solo.title);
  await page.locator('#kg').click();
  await waitForPlaying(page, 'kg');
}

/** Waits until the player's clock shows at least this many whole seconds. */
async function playedFor(seconds: number): Promise<void> {
  await page.waitForFunction(
    (s) => {
      const [m = '0', sec = '0'] = (document.getElementById('player-elapsed')?.textContent ?? '0:00').split(
        ':',
      );
      return Number(m) * 60 + Number(sec) >= s;
    },
    seconds,
    { timeout: 15000 },
  );
}

interface LineCheck {
  text: string;
  fontPx: number;
  top: number;
  /** Whatever in view lies over the line. */
  covered: string[];
  /** Whether the line lies whole inside the clear (unfaded) middle of the lyrics' window. */
  inside: boolean;
  where: string;
}

/** Where the current line and the next are, how big, and whether anything lies over them. */
function lyricLines(p: Page): Promise<LineCheck[]> {
  return p.evaluate(async () => {
    const window = document.querySelector('.player-lyrics-window') as HTMLElement;
    // The lines glide to their places: measured where they come to rest.
    const gliding = document
      .getAnimations()
      .filter((a) => a.effect instanceof KeyframeEffect && window.contains(a.effect.target as Node | null));
    await Promise.all(gliding.map((a) => a.finished.catch(() => undefined)));
    const area = window.getBoundingClientRect();
    const items = [...document.querySelectorAll<HTMLElement>('#player-lyrics > li')];
    const current = document.querySelector<HTMLElement>('#player-lyrics .current') ?? items[0];
    const next = document.querySelector<HTMLElement>('#player-lyrics .next') ?? items[1];
    const others = [
      '#player-sheet',
      '#player-pitch',
      '.player-foot',
      '.player-head',
      '#player-notice',
      '#player-ask',
    ].flatMap((selector) => [...document.querySelectorAll<HTMLElement>(selector)]);
    // The window fades its top and bottom eighth; a readable line lies between.
    const clearTop = area.top + area.height * 0.12;
    const clearBottom = area.bottom - area.height * 0.12;
    return [current, next].flatMap((line) => {
      if (!line) return [];
      const r = line.getBoundingClientRect();
      const covered = others
        .filter((o) => o.checkVisibility())
        .filter((o) => {
          const c = o.getBoundingClientRect();
          return c.left < r.right && c.right > r.left && c.top < r.bottom && c.bottom > r.top;
        })
        .map((o) => o.id || o.className);
      return [
        {
          text: line.textContent ?? '',
          fontPx: Number.parseFloat(getComputedStyle(line).fontSize),
          top: Math.round(r.top),
          covered,
          inside:
            r.top >= clearTop &&
            r.bottom <= clearBottom &&
            r.left >= area.left &&
            r.right <= area.right &&
            r.bottom <= innerHeight,
          where: `line ${r.top}-${r.bottom} clear ${clearTop}-${clearBottom} window ${area.top}-${area.bottom}`,
        },
      ];
    });
  });
}

function expectReadable(lines: LineCheck[]): void {
  expect(lines).toHaveLength(2);
  const [current, next] = lines as [LineCheck, LineCheck];
  // At least the sizes the lyrics had before the singing screen was laid out again.
  expect(current.fontPx).toBeGreaterThanOrEqual(28);
  expect(next.fontPx).toBeGreaterThanOrEqual(20);
  for (const line of lines) {
    expect(line.covered, line.text).toEqual([]);
    expect(line.inside, `${line.text}: ${line.where}`).toBe(true);
  }
}

/** The recording's samples, mixed to mono, and its rate. */
async function recordedWav(name: string): Promise<{ rate: number; samples: Float32Array }> {
  const bytes = await page.evaluate(
    async ({ segments, file }) => {
      let dir = await navigator.storage.getDirectory();
      for (const s of segments) dir = await dir.getDirectoryHandle(s);
      return [...new Uint8Array(await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer())];
    },
    { segments: recordingFolder.split('/').filter(Boolean), file: `${name}.wav` },
  );
  return monoOf(new Uint8Array(bytes));
}

function monoOf(bytes: Uint8Array): { rate: number; samples: Float32Array } {
  const layout = readWavLayout(bytes.subarray(0, 4096), bytes.length);
  const view = new DataView(bytes.buffer, bytes.byteOffset + layout.dataOffset);
  const samples = new Float32Array(layout.frames);
  for (let f = 0; f < layout.frames; f++) {
    let sum = 0;
    for (let c = 0; c < layout.channels; c++) sum += view.getInt16((f * layout.channels + c) * 2, true);
    samples[f] = sum / layout.channels / 32768;
  }
  return { rate: layout.sampleRate, samples };
}

const packageTrack = (entry: string) => monoOf(unzipSync(solo.bytes)[entry] ?? new Uint8Array());

/** The lag (in frames, within ±max) at which `track` best matches `mix` over [from, to). */
function bestLag(mix: Float32Array, track: Float32Array, from: number, to: number, max: number): number {
  let best = 0;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (let lag = -max; lag <= max; lag++) {
    let score = 0;
    for (let i = from; i < to; i++) score += (mix[i + lag] ?? 0) * (track[i] ?? 0);
    if (score > bestScore) {
      bestScore = score;
      best = lag;
    }
  }
  return best;
}

/** Least-squares weights of two tracks in a mix over [from, to): mix ≈ a·x + b·y + the rest. */
function weights(mix: Float32Array, x: Float32Array, y: Float32Array, lag: number, from: number, to: number) {
  let xx = 0;
  let yy = 0;
  let xy = 0;
  let mx = 0;
  let my = 0;
  for (let i = from; i < to; i++) {
    const m = mix[i + lag] ?? 0;
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    xx += p * p;
    yy += q * q;
    xy += p * q;
    mx += m * p;
    my += m * q;
  }
  const det = xx * yy - xy * xy;
  return { a: (mx * yy - my * xy) / det, b: (my * xx - mx * xy) / det };
}

/** Goertzel power at a frequency over [from, from + count). */
function power(samples: Float32Array, rate: number, hz: number, from: number, count: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < from + count; i++) {
    const s = (samples[i] ?? 0) + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short' });
  toneDir = mkdtempSync(path.join(tmpdir(), 'velmora-tone-'));
  const tone = path.join(toneDir, 'tone.wav');
  writeToneWav(tone, { hz: toneHz, seconds: 2, sampleRate: 48000 });
  browser = await launchBrowser({ fakeAudioFile: tone, context: { viewport: phoneViewport } });
  page = browser.page;
  await page.goto(server.url);
  // In this order in 我的下载, so the chain from the first singer's first song wraps to the solo song.
  for (const song of [solo, chainFirst, chainSecond]) {
    await page.goto(server.url);
    await browseTo(page, category, song);
    await download(page, song);
  }
});
// A test that failed mid-song leaves no player over the next one.
afterEach(async () => {
  for (let i = 0; i < 3 && (await page.locator('dialog#player').count()) > 0; i++) {
    await page
      .locator('#player-leave')
      .click({ timeout: 2000 })
      .catch(() => undefined);
    const drop = page.locator('#player-ask button', { hasText: '不保存' });
    if (await drop.isVisible()) await drop.click();
    await waitForPlayerGone(page, 3000).catch(() => undefined);
  }
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  if (toneDir) rmSync(toneDir, { recursive: true, force: true });
});

describe('the singing screen on a phone', () => {
  it('keeps the current and the next line whole and clear, with the 调音 sheet closed and open', async () => {
    await startSolo();
    // From its first moment: before the first line is sung, it and the one after are in clear view.
    expectReadable(await lyricLines(page));
    await page.waitForSelector('#player-lyrics .current', { timeout: 10000 });
    const closed = await lyricLines(page);
    expectReadable(closed);
    expect(await page.locator('#player-sheet').isHidden()).toBe(true);
    // Every KTV button takes a thumb.
    for (const id of ['player-guide', 'player-pause', 'player-restart', 'player-skip', 'player-tune']) {
      const box = await page.locator(`#${id}`).boundingBox();
      expect(box?.height ?? 0, id).toBeGreaterThanOrEqual(48);
      expect(box?.width ?? 0, id).toBeGreaterThanOrEqual(48);
    }
    await snap(page, 'singing-sheet-closed');
    await page.locator('#player-tune').click();
    await page.locator('#player-sheet').waitFor({ state: 'visible' });
    expect(await page.locator('#player-sheet #player-key-up').isVisible()).toBe(true);
    expect(await page.locator('#player-sheet #player-voice-volume').isVisible()).toBe(true);
    const open = await lyricLines(page);
    expectReadable(open);
    // The lyrics keep their place under the sheet.
    expect(open[0]?.text).toBe(closed[0]?.text);
    expect(open[0]?.top).toBe(closed[0]?.top);
    await snap(page, 'singing-sheet-open');
    // The sheet's calibration opens over the song, which goes on after 完成.
    await page.locator('#player-calibrate').click();
    await page.locator('#player-ask #player-calibration').waitFor({ state: 'visible' });
    await snap(page, 'singing-sheet-calibration');
    await page.locator('#player-ask button', { hasText: '完成' }).click();
    await page.waitForSelector('dialog#player[data-state="playing"]');
    expect(await page.locator('#player-ask').isHidden()).toBe(true);
    await page.locator('#player-tune').click();
    expect(await page.locator('#player-sheet').isHidden()).toBe(true);
    await page.locator('#player-leave').click();
    await waitForPlayerGone(page);
  });

  it('records the voice and the music without the guide while 原唱 plays, with no gap at 暂停', async () => {
    const before = await recordings();
    await startSolo();
    await page.locator('#player-guide').click();
    expect(await page.locator('#player-guide').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#player-guide').textContent()).toBe('原唱');
    await playedFor(2);
    await page.locator('#player-pause').click();
    await page.waitForSelector('dialog#player[data-state="paused"]');
    expect(await page.locator('#player-pause').textContent()).toBe('继续');
    const pausedAt = await page.locator('#player-elapsed').textContent();
    // Held a while, so a recording that ran on would show it; the clock stands still meanwhile.
    await page.waitForTimeout(1200);
    expect(await page.locator('#player-elapsed').textContent()).toBe(pausedAt);
    await page.locator('#player-pause').click();
    await page.waitForSelector('dialog#player[data-state="playing"]');
    await page.waitForSelector('#player-result:not([hidden])', { timeout: (solo.seconds + 30) * 1000 });
    await page.locator('#player-leave', { hasText: '完成' }).click();
    await waitForPlayerGone(page);

    const name = (await recordings()).find((n) => !before.includes(n));
    if (!name) throw new Error('no new recording');
    const mix = await recordedWav(name);
    const instrumental = packageTrack('instrumental.wav');
    const guide = packageTrack('guide.wav');
    expect(mix.rate).toBe(instrumental.rate);
    const rate = mix.rate;
    // As long as the song: the pause added nothing and dropped nothing.
    expect(Math.abs(mix.samples.length - instrumental.samples.length)).toBeLessThanOrEqual(
      Math.ceil(rate * 0.01),
    );
    // The music sits at the same place before the pause and after it: no gap, no jump.
    const max = Math.round(rate * 0.05);
    const early = bestLag(
      mix.samples,
      instrumental.samples,
      Math.round(0.2 * rate),
      Math.round(1.8 * rate),
      max,
    );
    const late = bestLag(
      mix.samples,
      instrumental.samples,
      Math.round(4 * rate),
      Math.round(6.4 * rate),
      max,
    );
    expect(Math.abs(early - late), `lags ${early} and ${late} frames`).toBeLessThanOrEqual(
      Math.ceil(rate * 0.002),
    );
    // Where the guide sings, the mix holds the music and hardly any of the guide.
    const from = Math.round(2.4 * rate);
    const to = Math.round(6.4 * rate);
    const { a, b } = weights(mix.samples, instrumental.samples, guide.samples, late, from, to);
    expect(a).toBeGreaterThan(0.2);
    expect(Math.abs(b / a), `music ${a.toFixed(3)}, guide ${b.toFixed(3)}`).toBeLessThan(0.15);
    // The voice is there all along, on both sides of the pause.
    for (const at of [1, 3.5, 5.5]) {
      const start = Math.round(at * rate);
      const ratio =
        power(mix.samples, rate, toneHz, start, rate / 2) /
        power(mix.samples, rate, toneHz + 37, start, rate / 2);
      expect(ratio, `voice at ${at} s`).toBeGreaterThan(10);
    }
  });

  it('starts again from the top with 重唱 once confirmed, keeping only the take sung after it', async () => {
    const before = await recordings();
    await startSolo();
    await playedFor(2);
    await page.locator('#player-restart').click();
    await page.locator('#player-ask').waitFor({ state: 'visible' });
    await page.locator('#player-ask button', { hasText: '重唱' }).click();
    await page.waitForFunction(() => document.getElementById('player-elapsed')?.textContent === '0:00');
    await waitForPlaying(page, 'kg');
    await page.waitForSelector('#player-result:not([hidden])', { timeout: (solo.seconds + 30) * 1000 });
    expect(await page.textContent('#player-result')).toContain(`录音时长 0:0${Math.floor(solo.seconds)}`);
    await page.locator('#player-leave', { hasText: '完成' }).click();
    await waitForPlayerGone(page);
    expect((await recordings()).filter((n) => !before.includes(n))).toHaveLength(1);
  });
});

describe('latency and 对齐', () => {
  it('calibrates from ⚙: with no echo heard it says so, and the manual setting is kept', async () => {
    await page.locator('#settings').click();
    await page.locator('#calibrateLatency').click();
    await page.waitForSelector('dialog#player[data-mode="cal"][data-state="playing"]');
    await page.locator('#player-cal-start').click();
    // The test's microphone is a file, not a room: it never hears the speaker's clicks.
    await page.waitForFunction(
      () => document.getElementById('player-cal-result')?.textContent?.startsWith('没有听到回声'),
      undefined,
      { timeout: 15000 },
    );
    await snap(page, 'calibration-no-echo');
    await page.locator('#player-cal-manual').evaluate((input) => {
      (input as HTMLInputElement).value = '120';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.locator('#player-cal-ms').textContent()).toBe('120 毫秒');
    await snap(page, 'calibration');
    await page.locator('#player-leave').click();
    await waitForPlayerGone(page);
    expect(await page.evaluate(() => localStorage.getItem('velmora.latency'))).toBe(
      '{"ms":120,"how":"manual"}',
    );
    await page.locator('#closeSettings').click();
  });

  it('moves the voice with 对齐 on the result view and writes the recording again with it', async () => {
    const before = await recordings();
    await startSolo();
    await page.waitForSelector('#player-result:not([hidden])', { timeout: (solo.seconds + 30) * 1000 });
    const name = (await recordings()).find((n) => !before.includes(n));
    if (!name) throw new Error('no new recording');
    const sung = await recordedWav(name);
    await page.locator('#player-align').evaluate((input) => {
      (input as HTMLInputElement).value = '200';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.locator('#player-align-ms').textContent()).toBe('人声提前 200 毫秒');
    await snap(page, 'result-align');
    // 回放 plays the take as it would be written, and pauses and moves through it.
    await page.locator('#player-replay').click();
    await page.locator('#player-replay-controls').waitFor({ state: 'visible', timeout: 15000 });
    await page.locator('#player-replay-pause').click();
    expect(await page.locator('#player-replay-pause').textContent()).toBe('继续');
    await page.locator('#player-seek').evaluate((input) => {
      (input as HTMLInputElement).value = '5';
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.locator('#player-replay-pause').click();
    expect(await page.locator('#player-replay-pause').textContent()).toBe('暂停');
    await page.waitForFunction(() => document.getElementById('player-seek-at')?.textContent === '0:05');
    await page.locator('#player-replay').click();
    expect(await page.locator('#player-replay-controls').isHidden()).toBe(true);
    await page.locator('#player-leave', { hasText: '完成' }).click();
    await waitForPlayerGone(page);
    expect((await recordings()).filter((n) => !before.includes(n))).toEqual([name]);
    const aligned = await recordedWav(name);
    const rate = sung.rate;
    expect(aligned.samples.length).toBe(sung.samples.length);
    // The voice (the microphone's tone) now ends 200 ms before the song does; it sang to the end before.
    const tail = (wav: typeof sung) => {
      const from = wav.samples.length - Math.round(0.15 * rate);
      return power(wav.samples, rate, toneHz, from, Math.round(0.1 * rate));
    };
    const held = power(sung.samples, rate, toneHz, Math.round(3 * rate), Math.round(0.1 * rate));
    expect(tail(sung) / held).toBeGreaterThan(0.3);
    expect(tail(aligned) / held).toBeLessThan(0.01);
  });
});

describe('the guide chain', () => {
  it('goes on at once with 切歌, and 取消 in the wait ends the chain on the next song', async () => {
    await openSongDialog(chainFirst.title);
    await page.locator('#dc').click();
    await waitForPlaying(page, 'dc');
    expect(await page.locator('#player-guide').textContent()).toBe('原唱');
    await page.locator('#player-skip').click();
    // 切歌: the next song of the list, with no wait and no notice.
    await page.waitForFunction(
      (title) =>
        document.querySelector('dialog#player[data-mode="dc"][data-state="playing"] .player-title')
          ?.textContent === title,
      chainSecond.title,
      { timeout: 15000 },
    );
    // Sung to its end, the chain waits for the next (wrapping to the list's first), saying which, with 取消.
    await page.waitForSelector('#chain-next', { timeout: (chainSecond.seconds + 20) * 1000 });
    expect(await page.locator('#chain-next p').textContent()).toBe(`下一首：${solo.title}`);
    await snap(page, 'chain-next-song');
    await page.locator('#chain-cancel').click();
    expect(await page.locator('#chain-next').count()).toBe(0);
    // Longer than the wait: no player comes, and the dialog stays on the song it named.
    await page.waitForTimeout(2000);
    expect(await page.locator('dialog#player').count()).toBe(0);
    expect(await songDialogOpen()).toBe(true);
    expect(await page.locator('#dialog-modal .dialog-song-title').textContent()).toBe(solo.title);
    await page.locator('#gb').click();
  });
});
