// Songs whose tracks are MP3, FLAC, Opus, AAC (in MP4) or Vorbis, as a folder of one's own music gives them:
// each plays decoded in pieces, is sung to its end with a score, and is recorded at the track's own rate, in
// the key chosen. AAC and Vorbis as ffmpeg writes them are also read from anywhere, sample by sample.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openCompressedTrack } from '../app/activity/audio/compressed/openCompressedTrack.js';
import { decodeFrames } from '../app/activity/audio/wavReader.js';
import { encodeWithFfmpeg, glide, lagOf, wavOf } from '../app/testing/ffmpegFixtures.js';
import { encodeWav, readWavLayout } from '../contracts/wav.js';
import { shortSongs } from '../server/testing/shortCatalogue.js';
import type { ReadPieces } from './pages/compressedTracks/page.js';
import { launchBrowser } from './support/browser.js';
import { compressedPackage, ffmpegPackage, opusPackage } from './support/compressedPackage.js';
import { leaveResultView } from './support/player.js';
import { type E2eServer, e2eHost, startE2eServer } from './support/server.js';
import { lowBandLevels, semitonesBetween } from './support/toneLevels.js';

/**
 * All packages are made from this one WAV song. singPackage puts a package into a fresh browser's
 * private file system, starts the built player on it, waits for the score and brings the recorded
 * files back for Node to check. The format cases and the key test both go through it, the latter
 * with a silent microphone and a stored key. The last test leaves the player out and compares
 * decoded pieces with a known signal, on a page Vite serves from source.
 */
const song = shortSongs[2]!;
/**
 * The built chunk's name ends in a part that varies, so it is found by pattern. If none matches,
 * beforeAll stops the run with a hint to build.
 */
const playerChunk = readdirSync(path.resolve(import.meta.dirname, '..', 'dist', 'web', 'assets')).find((f) =>
  /^activity-[\w-]+\.js$/.test(f),
);

let server: E2eServer;
let work: string;

beforeAll(async () => {
  if (!playerChunk) throw new Error('dist/web has no player chunk: run `npm run build` first');
  server = await startE2eServer({ catalogue: 'short' });
  work = mkdtempSync(path.join(tmpdir(), 'velmora-compressed-'));
});
/** The browser's Opus read here by the WebAssembly decoder (Node has no WebCodecs): from anywhere, the same. */
async function expectSeeksInNode(opus: Uint8Array): Promise<void> {
  const source = await openCompressedTrack('guide.opus', new Blob([opus as BlobPart]));
  expect(Math.abs(source.frames / source.sampleRate - song.seconds)).toBeLessThan(0.5);
  const [whole] = await source.read(0, source.frames);
  // The root mean square must show real sound. Had the decoder returned silence, the comparisons
  // below would agree without proving anything.
  let energy = 0;
  for (const s of whole!) energy += s * s;
  expect(Math.sqrt(energy / whole!.length)).toBeGreaterThan(0.01);
  // The last read starts 2000 frames before the end but asks for 4800. It must come back short: a
  // frame past the end has no partner in `whole`, which makes the difference NaN and fails the
  // check.
  for (const from of [48000, 100000, source.frames - 2000]) {
    const [piece] = await source.read(from, 4800);
    let worst = 0;
    piece!.forEach((s, i) => {
      worst = Math.max(worst, Math.abs(s - whole![from + i]!));
    });
    expect(worst, `from ${from}`).toBeLessThan(0.01);
  }
}

/**
 * Lends a page on the served app to `run` and closes the browser even if that throws. The await
 * inside the try matters: without it the browser would close while `run` was still at work.
 */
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
  // The folder is made after the server starts, so it may not exist if that failed.
  if (work) rmSync(work, { recursive: true, force: true });
});

const formats = ['mp3', 'flac', 'opus', 'm4a', 'ogg'] as const;
type Format = (typeof formats)[number];

const packages = new Map<Format, Uint8Array>();
/**
 * Makes a format's package on first use and keeps it for later tests, so the MP3 one serves both
 * its format case and the key test. Opus is encoded inside a browser, M4A and Ogg by ffmpeg, and
 * MP3 and FLAC directly in this process.
 */
async function packageOf(format: Format): Promise<Uint8Array> {
  let bytes = packages.get(format);
  if (!bytes) {
    bytes =
      format === 'opus'
        ? await inBrowser((page) => opusPackage(page, song.bytes))
        : format === 'm4a' || format === 'ogg'
          ? await ffmpegPackage(song.bytes, format)
          : compressedPackage(song.bytes, format);
    packages.set(format, bytes);
  }
  return bytes;
}

/** A WAV of `samples` for the fake microphone. */
function voiceFile(name: string, samples: Float32Array, rate: number): string {
  const file = path.join(work, name);
  // Samples are clamped before scaling: 1.2 becomes 1 and is stored as 32767. Unclamped it would
  // give 39320, which wraps to -26216 in 16 bits and is heard as a crack.
  writeFileSync(
    file,
    encodeWav([Int16Array.from(samples, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767))], rate),
  );
  return file;
}

interface Sung {
  score: number;
  /**
   * Holds each file of the recording folder by name. MP3 and JPEG files are listed with no bytes,
   * so only their presence can be checked.
   */
  recordings: Record<string, Uint8Array>;
  /**
   * The recorded WAV's bytes, or an empty array if no WAV was written.
   */
  wav: Uint8Array;
  /** What the player said of each compressed track it read in pieces, and with which decoder. */
  decoders: string[];
}

/** Sings a package to its end in K歌 in a fresh browser whose microphone plays `voice`, `stored` set first. */
async function singPackage(
  format: Format,
  voice: string,
  stored: Record<string, string> = {},
): Promise<Sung> {
  const bytes = await packageOf(format);
  // The format goes into the file name, which gives each package its own address and path.
  const file = song.file.replace(/\.zip$/, `-${format}.zip`);
  const packagePath = `/sdcard/.vorel/download/${file}`;
  const b = await launchBrowser({ fakeAudioFile: voice });
  const decoders: string[] = [];
  try {
    const page = b.page;
    // Listening starts before the page loads, so no decoder message can be missed.
    page.on('console', (message) => {
      if (message.text().includes('is read in pieces by')) decoders.push(message.text());
    });
    // The package is answered from memory under the app's own origin, so the page can fetch it
    // like any of its files. The route must be in place before that fetch.
    await page.route(`**/e2e/${file}`, (route) =>
      route.fulfill({ body: Buffer.from(bytes), contentType: 'application/zip' }),
    );
    await page.goto(server.url);
    const placed = await page.evaluate(
      async ({ url, segments, values }) => {
        // Stored values are written before the player starts, so that it finds the chosen key
        // there.
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
        const bytes = await (await fetch(url)).arrayBuffer();
        let dir = await navigator.storage.getDirectory();
        // All segments but the last are folders; the last one names the file.
        for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s, { create: true });
        const w = await (await dir.getFileHandle(segments.at(-1) ?? '', { create: true })).createWritable();
        await w.write(bytes);
        await w.close();
        return { bytes: bytes.byteLength, webCodecs: typeof AudioDecoder !== 'undefined' };
      },
      { url: `/e2e/${file}`, segments: packagePath.split('/').filter(Boolean), values: stored },
    );
    // Equal sizes show the package arrived whole, and the flag shows that this browser has
    // WebCodecs, which the decoder messages checked later depend on.
    expect(placed).toEqual({ bytes: bytes.length, webCodecs: true });
    // This promise is deliberately left pending. It settles when the player finishes, and that
    // needs the result view to be left first, so awaiting it here would hang. The code is a string
    // so that the import is run by the page itself.
    const result = page.evaluate(
      `import('./assets/${playerChunk}').then((m) => m.startPlayerActivity(${JSON.stringify({ type: 'kg', localUrl: packagePath })}))`,
    );
    const shown = await page
      .waitForSelector('#player-score-total', { timeout: 60000 })
      .then((el) => el.textContent());
    // Leaving the view yields the player's closing words, which must give the same score as the
    // view did.
    const said = await leaveResultView(page);
    expect(said).toContain(`得分 ${shown} 分`);
    expect(await result).toEqual({ type: 'kg', status: 'finished' });
    const recordings = await page
      .evaluate(async () => {
        const out: Record<string, number[]> = {};
        let dir = await navigator.storage.getDirectory();
        for (const s of ['sdcard', '.vorel', 'recording']) dir = await dir.getDirectoryHandle(s);
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
          const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
          // Bytes cross from the page as plain number arrays and are turned back into Uint8Array
          // below. Leaving out the MP3 and JPEG contents keeps that crossing small.
          out[name] = Array.from(
            name.endsWith('.mp3') || name.endsWith('.jpeg') ? bytes.subarray(0, 0) : bytes,
          );
        }
        return out;
      })
      .then((files) => Object.fromEntries(Object.entries(files).map(([n, b]) => [n, Uint8Array.from(b)])));
    const wavName = Object.keys(recordings).find((n) => n.endsWith('.wav')) ?? '';
    return { score: Number(shown), recordings, wav: recordings[wavName] ?? new Uint8Array(0), decoders };
  } finally {
    await b.close();
  }
}

/**
 * Reads one track of the original WAV package as the reference for comparisons. Only its first
 * channel is returned.
 */
const wavTrack = (name: string) => {
  const bytes = unzipSync(song.bytes)[name]!;
  const layout = readWavLayout(bytes, bytes.length);
  return { rate: layout.sampleRate, samples: decodeFrames(layout, bytes.subarray(layout.dataOffset))[0]! };
};

it.each(formats)(
  'sings a %s package to its end in K歌 with a score, and records it',
  async (format) => {
    const bytes = await packageOf(format);
    // The lists must match exactly, so a WAV track left beside the compressed one would fail here.
    expect(Object.keys(unzipSync(bytes)).sort()).toEqual([
      `guide.${format}`,
      `instrumental.${format}`,
      'lyrics.lrc',
      'song.json',
    ]);
    if (format === 'opus') await expectSeeksInNode(unzipSync(bytes)['guide.opus']!);
    // The microphone sings the guide, then is silent so its file does not start over.
    const guide = wavTrack('guide.wav');
    // The array starts out as zeros, so copying the guide to its front leaves five seconds of
    // silence behind it.
    const voice = new Float32Array(guide.samples.length + 5 * guide.rate);
    voice.set(guide.samples);
    const sung = await singPackage(format, voiceFile(`voice-${format}.wav`, voice, guide.rate));
    // Both tracks streamed by WebCodecs, not decoded whole by the browser.
    expect(sung.decoders.sort()).toEqual([
      `velmora: guide.${format} is read in pieces by webcodecs`,
      `velmora: instrumental.${format} is read in pieces by webcodecs`,
    ]);
    // FLAC loses nothing, so singing the guide back must reach 90; the lossy formats may fall to
    // 85.
    expect(sung.score).toBeGreaterThanOrEqual(format === 'flac' ? 90 : 85);
    // The four files of a recording share one stem: `x.wav` gives `x`, from which the other names
    // are built.
    const stem = Object.keys(sung.recordings)
      .find((n) => n.endsWith('.wav'))!
      .slice(0, -4);
    expect(Object.keys(sung.recordings).sort()).toEqual(
      [`${stem}.mp3`, `${stem}.wav`, `${stem}.wav.jpeg`, `${stem}.wav.ksc.zip`].sort(),
    );
    const recorded = readWavLayout(sung.wav, sung.wav.length);
    // Opus is decoded at 48 kHz, and the song's clock runs at its track's rate.
    expect(recorded.sampleRate).toBe(format === 'opus' ? 48000 : guide.rate);
    // The recording is as long as the song, give or take the codec's own delay.
    expect(Math.abs(recorded.frames / recorded.sampleRate - song.seconds)).toBeLessThan(1);
    // The score saved with the recording must be the one shown on the screen.
    const archive = unzipSync(sung.recordings[`${stem}.wav.ksc.zip`]!);
    expect(JSON.parse(strFromU8(archive['score.json']!)).total).toBe(sung.score);
  },
  120000,
);

it('plays an MP3 in the key chosen for the song, as the recording has it', async () => {
  const instrumental = wavTrack('instrumental.wav');
  // With a silent microphone, the recording's tones come from the instrumental alone, so their
  // shift measures the key and nothing else.
  const silence = voiceFile('silence.wav', new Float32Array(instrumental.samples.length), instrumental.rate);
  const sung = await singPackage('mp3', silence, {
    'velmora.songKeys': JSON.stringify({ [`${song.title}_${song.artist}`]: 3 }),
  });
  const layout = readWavLayout(sung.wav, sung.wav.length);
  const mix = decodeFrames(layout, sung.wav.subarray(layout.dataOffset))[0]!;
  const shift = semitonesBetween(
    lowBandLevels(instrumental.samples, instrumental.rate),
    lowBandLevels(mix, layout.sampleRate),
  );
  // With zero decimals this accepts anything less than half a semitone away: 2.6 passes, 2.4 does
  // not.
  expect(shift).toBeCloseTo(3, 0);
}, 120000);

it('reads AAC and Vorbis as ffmpeg writes them from anywhere, every sample in its place', async () => {
  const rate = 44100;
  const lead = 0.5;
  const signal = glide(rate, 7, lead);
  const length = signal[0]!.length;
  const wav = wavOf(signal, rate);
  const piece = 4096;
  const onset = Math.round(lead * rate);
  // The reads cover the hard places. The first starts at 22050 - 2048 = 20002, so its 4096 samples
  // straddle the onset; two fall mid-track at no round position; the last stops 10 samples before
  // the end.
  const reads: Array<[number, number]> = [
    [onset - 2048, piece],
    [2 * rate + 777, piece],
    [Math.round(4.6 * rate), piece],
    [length - piece - 10, piece],
  ];
  // The page imports sources from outside its own folder, so Vite is allowed to serve from the
  // repository's root. The strict port makes a taken port an error, since the address opened below
  // is built from the configured one.
  const vite = await createServer({
    configFile: false,
    root: path.resolve(import.meta.dirname, 'pages', 'compressedTracks'),
    logLevel: 'silent',
    server: {
      host: e2eHost,
      port: Number(process.env.VELMORA_E2E_CONTRACT_PORT ?? 7342),
      strictPort: true,
      hmr: false,
      fs: { allow: [path.resolve(import.meta.dirname, '..')] },
    },
  });
  await vite.listen();
  const b = await launchBrowser();
  try {
    await b.page.goto(`http://${e2eHost}:${vite.config.server.port}/`);
    await b.page.waitForFunction(() => window.readPieces !== undefined, undefined, { timeout: 60000 });
    // ADTS has nowhere to say the encoder's delay, so its 1024 samples of priming play as the file has them.
    for (const [format, codec, lateBy] of [
      ['m4a', 'aac', 0],
      ['aac', 'aac', 1024],
      ['ogg', 'vorbis', 0],
    ] as const) {
      const bytes = await encodeWithFfmpeg(wav, format);
      // The file travels into the page as base64 text, and the pieces come back by read and then
      // by channel.
      const read: ReadPieces = await b.page.evaluate(
        ({ name, base64, reads }) => window.readPieces!(name, base64, reads),
        { name: `track.${format}`, base64: Buffer.from(bytes).toString('base64'), reads },
      );
      expect(read).toMatchObject({ kind: 'webcodecs', codec, sampleRate: rate, channels: 2 });
      reads.forEach(([from], r) => {
        for (const c of [0, 1]) {
          const got = Float32Array.from(read.pieces[r]![c]!);
          expect(got.length).toBe(piece);
          // lagOf looks for the shift at which the piece fits the signal best. Its range of 1500
          // leaves room for the 1024 samples expected of ADTS.
          const { lag, match } = lagOf(got, signal[c]!, from, 1500);
          // Comparing whole objects makes a failure name the format, position and channel along
          // with the lag.
          expect({ format, from, c, lag }).toEqual({ format, from, c, lag: lateBy });
          // A right lag alone could come from a poor fit, so the waveform has to agree as well.
          expect(match, `${format} from ${from}`).toBeGreaterThan(0.95);
        }
      });
    }
  } finally {
    await b.close();
    await vite.close();
  }
}, 120000);
