// Singing into a fake microphone fed a WAV the test makes: a voice that follows the guide scores high,
// the same voice a tritone off and silence score low; the chosen key and echo reach the recording.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrames } from '../app/activity/audio/wavReader.js';
import { shiftKey } from '../bench/audio/offlineStretch.js';
import { songKeyOf } from '../contracts/songKey.js';
import { encodeWav, readWavLayout } from '../contracts/wav.js';
import { shortSongs } from '../server/testing/shortCatalogue.js';
import { launchBrowser } from './support/browser.js';
import { leaveResultView } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { lowBandLevels, power, semitonesBetween } from './support/toneLevels.js';

const song = shortSongs[2]!;
const packagePath = `/sdcard/.vorel/download/${song.file}`;
const songId = songKeyOf(song);
const entries = unzipSync(song.bytes);
/**
 * Decodes one WAV of the song package and keeps its first channel only. The layout gives the
 * offset where the samples begin, so the header is never read as sound.
 */
const track = (name: string) => {
  const bytes = entries[name]!;
  const layout = readWavLayout(bytes, bytes.length);
  return { rate: layout.sampleRate, samples: decodeFrames(layout, bytes.subarray(layout.dataOffset))[0]! };
};
const guide = track('guide.wav');
const instrumental = track('instrumental.wav');
/**
 * The built chunk's name has a changing part after "activity-", so it is looked up in the build's
 * assets. With no match this is undefined, which beforeAll turns into an error.
 */
const playerChunk = readdirSync(path.resolve(import.meta.dirname, '..', 'dist', 'web', 'assets')).find((f) =>
  /^activity-[\w-]+\.js$/.test(f),
);

let server: E2eServer;
let work: string;

/**
 * Writes mono 16-bit sound. Samples are clamped to -1..1 before scaling, so 0.8 becomes 26214 and
 * 1.2 becomes 32767 where it would otherwise overflow.
 */
function writeWav(name: string, samples: Float32Array, rate: number): string {
  const file = path.join(work, name);
  writeFileSync(
    file,
    encodeWav([Int16Array.from(samples, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767))], rate),
  );
  return file;
}

/** Silence after the voice, so the microphone's file does not start over while the song still plays. */
function withTail(samples: Float32Array, rate: number): Float32Array {
  // A new Float32Array is all zeros, so copying the voice to its front leaves five seconds of
  // silence behind it: 110250 samples at 22050 Hz.
  const out = new Float32Array(samples.length + 5 * rate);
  out.set(samples);
  return out;
}

interface Sung {
  /**
   * Null when no score was shown, which is different from a score of 0.
   */
  total: number | null;
  recording: string;
  archive: Record<string, Uint8Array>;
  wav: Uint8Array;
}

/** Sings the song to its end in a fresh browser whose microphone plays `voice`, with `stored` set first. */
async function sing(voice: string, stored: Record<string, string> = {}): Promise<Sung> {
  // A browser of its own for each take gives it an empty storage, so the recording folder
  // afterwards holds the files of this one take and can be compared in full.
  const b = await launchBrowser({ fakeAudioFile: voice });
  try {
    const page = b.page;
    await page.goto(server.url);
    await placePackage(page);
    await page.evaluate((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    }, stored);
    // Not awaited yet: the promise settles only once the player has been left, and that takes the
    // clicks below. Awaiting it here would wait for ever. It is passed as a string so that the
    // import is resolved in the page and not by the test's own module loader.
    const result = page.evaluate(
      `import('./assets/${playerChunk}').then((m) => m.startPlayerActivity(${JSON.stringify({ type: 'kg', localUrl: packagePath })}))`,
    );
    // The score is shown on the result view, which 完成 leaves.
    const shown = await page
      .waitForSelector('#player-score-total', { timeout: 60000 })
      .then((el) => el.textContent())
      .catch(() => null);
    const said = await leaveResultView(page);
    // A score that never appeared was turned into null above, so the take still runs to its end
    // and the caller's check on `total` reports it.
    if (shown !== null) expect(said).toContain(`得分 ${shown} 分`);
    expect(await result).toEqual({ type: 'kg', status: 'finished' });
    const files = await readRecordings(page);
    const wavName = Object.keys(files).find((n) => n.endsWith('.wav')) ?? '';
    const recording = wavName.slice(0, -4);
    expect(Object.keys(files).sort()).toEqual(
      [`${recording}.mp3`, `${recording}.wav`, `${recording}.wav.jpeg`, `${recording}.wav.ksc.zip`].sort(),
    );
    const archive = unzipSync(files[`${recording}.wav.ksc.zip`]!);
    return { total: shown === null ? null : Number(shown), recording, archive, wav: files[wavName]! };
  } finally {
    // Runs after a failed expectation too, so no browser is left behind when a take goes wrong.
    await b.close();
  }
}

/** The page's recording folder, file by file. */
function readRecordings(page: Page): Promise<Record<string, Uint8Array>> {
  // Each file crosses from the page as an array of numbers and is made a Uint8Array again on this
  // side. The folders are opened without `create`, so a missing recording folder rejects instead
  // of reading as empty.
  return page
    .evaluate(async () => {
      const out: Record<string, number[]> = {};
      let dir = await navigator.storage.getDirectory();
      for (const s of ['sdcard', '.vorel', 'recording']) dir = await dir.getDirectoryHandle(s);
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
        out[name] = Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer()));
      }
      return out;
    })
    .then((files) => Object.fromEntries(Object.entries(files).map(([n, b]) => [n, Uint8Array.from(b)])));
}

/**
 * The page fetches the package from the server and stores it at `packagePath`, the same path the
 * player is started with. The folders above it are created as needed, and the last segment is the
 * file's name.
 */
async function placePackage(page: Page): Promise<void> {
  await page.evaluate(
    async ({ url, segments }) => {
      const bytes = await (await fetch(url)).arrayBuffer();
      let dir = await navigator.storage.getDirectory();
      for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
      const w = await (await dir.getFileHandle(segments.at(-1) ?? '', { create: true })).createWritable();
      await w.write(bytes);
      await w.close();
    },
    { url: `/music/${encodeURIComponent(song.file)}`, segments: packagePath.split('/').filter(Boolean) },
  );
}

beforeAll(async () => {
  if (!playerChunk) throw new Error('dist/web has no player chunk: run `npm run build` first');
  server = await startE2eServer({ catalogue: 'short' });
  work = mkdtempSync(path.join(tmpdir(), 'velmora-voice-'));
});
afterAll(async () => {
  await server?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('score', () => {
  it('scores a voice that follows the guide at least 90, and keeps it in the lyrics archive', async () => {
    const sung = await sing(writeWav('follows.wav', withTail(guide.samples, guide.rate), guide.rate));
    expect(sung.total).toBeGreaterThanOrEqual(90);
    // The score in the archive must equal the number read off the result view, so the two cannot
    // drift apart.
    const kept = JSON.parse(strFromU8(sung.archive['score.json']!)) as { total: number; lines: unknown[] };
    expect(kept.total).toBe(sung.total);
    expect(Object.keys(sung.archive).sort()).toEqual(['lyrics.lrc', 'score.json', 'song.json']);
  }, 90000);

  it('scores the same voice a tritone off at most 30', async () => {
    // Six semitones is as far as a note can get from another when octaves are ignored: one more
    // step up is already nearer to the octave above.
    const [off] = await shiftKey([guide.samples], guide.rate, 6);
    const sung = await sing(writeWav('tritone.wav', withTail(off!, guide.rate), guide.rate));
    // Tells a missing score apart from a low one before the limit is checked.
    expect(sung.total).not.toBeNull();
    expect(sung.total).toBeLessThanOrEqual(30);
  }, 90000);

  it('scores silence 0', async () => {
    // Needs no tail, since silence that starts over is still silence.
    const sung = await sing(writeWav('silence.wav', new Float32Array(guide.samples.length), guide.rate));
    expect(sung.total).toBe(0);
  }, 90000);
});

describe('what is recorded', () => {
  it('has the music in the key chosen for the song, and the echo on the voice', async () => {
    // A 1 kHz beep of 40 ms every second: not a note of the song, so its echo stands out.
    const rate = 22050;
    // In each second the first 882 of 22050 samples sound and the rest are zero. The file is
    // exactly 30 periods long, so the beeps keep their rhythm even if it starts over.
    const beeps = Float32Array.from({ length: 30 * rate }, (_, i) =>
      i % rate < 0.04 * rate ? 0.8 * Math.sin((2 * Math.PI * 1000 * i) / rate) : 0,
    );
    const sung = await sing(writeWav('beeps.wav', beeps, rate), {
      'velmora.songKeys': JSON.stringify({ [songId]: 3 }),
      'velmora.singingMix': JSON.stringify({ echo: 'large', music: 0.5, voice: 1 }),
    });
    const layout = readWavLayout(sung.wav, sung.wav.length);
    const mix = decodeFrames(layout, sung.wav.subarray(layout.dataOffset))[0]!;
    expect(layout.sampleRate).toBe(instrumental.rate);
    // The music three semitones up, all through.
    const shift = semitonesBetween(
      lowBandLevels(instrumental.samples, instrumental.rate),
      lowBandLevels(mix, layout.sampleRate),
    );
    // With 0 digits the result may be off by less than 0.5, so anything between 2.5 and 3.5
    // passes.
    expect(shift).toBeCloseTo(3, 0);
    // Each beep comes back 0.2 s later (大), and the moment between is quiet.
    const at = (t: number) =>
      power(mix.subarray(Math.round(t * rate), Math.round((t + 0.03) * rate)), rate, 1000);
    let beepStart = -1;
    // Looks for the first beep in steps of 5 ms. Half a second before a beep lies in the gap
    // between two beeps, so a jump of more than 50 times marks a start. Leaving out a second at
    // both ends keeps the look back and the later echo windows inside the mix.
    for (let i = rate; i < mix.length - rate; i += Math.round(0.005 * rate)) {
      if (at(i / rate) > 50 * at(i / rate - 0.5)) {
        beepStart = i / rate;
        break;
      }
    }
    expect(beepStart).toBeGreaterThan(0);
    const beep = at(beepStart);
    // The start is known only to the step of the search, so the strongest of three windows around
    // 0.2 s is taken.
    const echo = Math.max(at(beepStart + 0.19), at(beepStart + 0.2), at(beepStart + 0.21));
    // From 0.1 to 0.13 s the 40 ms beep is over and its echo has not begun, so a sound here would
    // mean a smear and not a distinct echo.
    const between = at(beepStart + 0.1);
    expect(echo).toBeGreaterThan(beep * 0.05);
    expect(echo).toBeGreaterThan(between * 10);
  }, 90000);
});
