// Songs whose tracks are MP3 or FLAC, as a folder of one's own music gives them: each plays decoded in
// pieces, is sung to its end with a score, and its recording is made at the track's own rate.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openCompressedTrack } from '../app/activity/audio/compressed/openCompressedTrack.js';
import { decodeFrames, readWavLayout } from '../app/activity/audio/wavReader.js';
import { encodeWav } from '../app/activity/wav.js';
import { shortSongs } from '../server/testing/shortCatalogue.js';
import { launchBrowser } from './support/browser.js';
import { compressedPackage, opusPackage } from './support/compressedPackage.js';
import { leaveResultView } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';

const song = shortSongs[2]!;
const guideWav = unzipSync(song.bytes)['guide.wav']!;
const playerChunk = readdirSync(path.resolve(import.meta.dirname, '..', 'dist', 'web', 'assets')).find((f) =>
  /^activity-[\w-]+\.js$/.test(f),
);

let server: E2eServer;
let work: string;

beforeAll(async () => {
  if (!playerChunk) throw new Error('dist/web has no player chunk: run `npm run build` first');
  server = await startE2eServer({ catalogue: 'short' });
  work = mkdtempSync(path.join(tmpdir(), 'velmora-mp3-'));
});
/** The browser's Opus read here by the WebAssembly decoder (Node has no WebCodecs): from anywhere, the same. */
async function expectSeeksInNode(opus: Uint8Array): Promise<void> {
  const source = await openCompressedTrack('guide.opus', new Blob([opus as BlobPart]));
  expect(Math.abs(source.frames / source.sampleRate - song.seconds)).toBeLessThan(0.5);
  const [whole] = await source.read(0, source.frames);
  let energy = 0;
  for (const s of whole!) energy += s * s;
  expect(Math.sqrt(energy / whole!.length)).toBeGreaterThan(0.01);
  for (const from of [48000, 100000, source.frames - 2000]) {
    const [piece] = await source.read(from, 4800);
    let worst = 0;
    piece!.forEach((s, i) => {
      worst = Math.max(worst, Math.abs(s - whole![from + i]!));
    });
    expect(worst, `from ${from}`).toBeLessThan(0.01);
  }
}

async function inBrowser<T>(run: (page: Page) => Promise<T>): Promise<T> {
  const b = await launchBrowser();
  try {
    await b.page.goto(server.url);
    return await run(b.page);
  } finally {
    await b.close();
  }
}

afterAll(async () => {
  await server?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

it.each(['mp3', 'flac', 'opus'] as const)(
  'sings a %s package to its end in K歌 with a score, and records it',
  async (format) => {
    const file = song.file.replace(/\.zip$/, `-${format}.zip`);
    const packagePath = `/sdcard/.vorel/download/${file}`;
    const packageBytes =
      format === 'opus'
        ? await inBrowser((page) => opusPackage(page, song.bytes))
        : compressedPackage(song.bytes, format);
    expect(Object.keys(unzipSync(packageBytes)).sort()).toEqual([
      `guide.${format}`,
      `instrumental.${format}`,
      'lyrics.lrc',
      'song.json',
    ]);
    if (format === 'opus') await expectSeeksInNode(unzipSync(packageBytes)['guide.opus']!);
    // The microphone sings the guide, then is silent so its file does not start over.
    const layout = readWavLayout(guideWav, guideWav.length);
    const guide = decodeFrames(layout, guideWav.subarray(layout.dataOffset))[0]!;
    const voice = new Int16Array(guide.length + 5 * layout.sampleRate);
    voice.set(Int16Array.from(guide, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767)));
    const voiceFile = path.join(work, 'voice.wav');
    writeFileSync(voiceFile, encodeWav([voice], layout.sampleRate));

    const b = await launchBrowser({ fakeAudioFile: voiceFile });
    try {
      const page = b.page;
      await page.route(`**/e2e/${file}`, (route) =>
        route.fulfill({ body: Buffer.from(packageBytes), contentType: 'application/zip' }),
      );
      await page.goto(server.url);
      const stored = await page.evaluate(
        async ({ url, segments }) => {
          const bytes = await (await fetch(url)).arrayBuffer();
          let dir = await navigator.storage.getDirectory();
          for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
          const w = await (await dir.getFileHandle(segments.at(-1) ?? '', { create: true })).createWritable();
          await w.write(bytes);
          await w.close();
          return { bytes: bytes.byteLength, webCodecs: typeof AudioDecoder !== 'undefined' };
        },
        { url: `/e2e/${file}`, segments: packagePath.split('/').filter(Boolean) },
      );
      expect(stored).toEqual({ bytes: packageBytes.length, webCodecs: true });
      const result = page.evaluate(
        `import('./assets/${playerChunk}').then((m) => m.startPlayerActivity(${JSON.stringify({ type: 'kg', localUrl: packagePath })}))`,
      );
      const shown = await page
        .waitForSelector('#player-score-total', { timeout: 60000 })
        .then((el) => el.textContent());
      const said = await leaveResultView(page);
      expect(said).toContain(`得分 ${shown} 分`);
      expect(Number(shown)).toBeGreaterThanOrEqual(format === 'flac' ? 90 : 85);
      expect(await result).toEqual({ type: 'kg', status: 'finished' });

      const recordings = await page.evaluate(async () => {
        const out: Record<string, number[]> = {};
        let dir = await navigator.storage.getDirectory();
        for (const s of ['sdcard', '.vorel', 'recording']) dir = await dir.getDirectoryHandle(s);
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          out[name] = Array.from(name.endsWith('.wav') ? bytes : bytes.subarray(0, 0));
          if (name.endsWith('.ksc.zip')) out[name] = Array.from(bytes);
        }
        return out;
      });
      const wavName = Object.keys(recordings).find((n) => n.endsWith('.wav'))!;
      const stem = wavName.slice(0, -4);
      expect(Object.keys(recordings).sort()).toEqual(
        [`${stem}.mp3`, `${stem}.wav`, `${stem}.wav.jpeg`, `${stem}.wav.ksc.zip`].sort(),
      );
      const wav = Uint8Array.from(recordings[wavName]!);
      const recorded = readWavLayout(wav, wav.length);
      // Opus is decoded at 48 kHz, and the song's clock runs at its track's rate.
      expect(recorded.sampleRate).toBe(format === 'opus' ? 48000 : layout.sampleRate);
      // The recording is as long as the song, give or take the MP3's own delay.
      expect(Math.abs(recorded.frames / recorded.sampleRate - song.seconds)).toBeLessThan(1);
      const archive = unzipSync(Uint8Array.from(recordings[`${stem}.wav.ksc.zip`]!));
      expect(JSON.parse(strFromU8(archive['score.json']!)).total).toBe(Number(shown));
    } finally {
      await b.close();
    }
  },
  120000,
);
