/**
 * Player bench: a 4-minute stereo 44.1 kHz song sung in "K歌" to its end in Chromium, with a fake
 * microphone, through the built app. Measures the renderer's memory as the system counts it (PSS from
 * /proc/<pid>/smaps_rollup: audio lives in ArrayBuffers and on the audio thread, not only in the JS
 * heap) while the song plays and while the recording is saved, the time the saving takes, and the time
 * from the tap on "K歌" to the first sound reaching the speakers. Each round is a fresh page, and the
 * renderers of the bench's own seeding and decoding pages have exited before the first.
 * Exits 1 when the median round misses a budget.
 *
 * The song is sung from a WAV package and from one of 128 kbps MP3 tracks (streamed and decoded in
 * pieces); for the MP3 the decoding alone is timed too, in Node (WebAssembly) and in the page (WebCodecs).
 *
 *   npm run bench:player [-- --seconds 240 --rounds 3 --port 7331 --format wav|mp3|both]
 */

import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Mp3Encoder } from '@breezystack/lamejs';
import { strToU8, zipSync } from 'fflate';
import { chromium, type Page } from 'playwright-core';
import { buildSongPackage } from '../../contracts/songPackage.js';
import { encodeWav } from '../../contracts/wav.js';
import { chromiumArgs, requireChromium } from '../../e2e/support/chromium.mjs';
import { ensureAppBuilt } from '../../scripts/start.mjs';
import { importCatalogue } from '../../server/import/importCatalogue.js';
import { startServer } from '../../server/serving/startServer.js';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i]!.replace(/^--/, ''), process.argv[i + 1] ?? '');
const SECONDS = Math.max(10, Math.min(600, Number(args.get('seconds') ?? 240)));
const ROUNDS = Math.max(1, Math.min(10, Number(args.get('rounds') ?? 3)));
const PORT = Number(args.get('port') ?? 7331);
const HOST = process.env.VELMORA_BENCH_HOST ?? process.env.VELMORA_E2E_HOST ?? '127.0.0.1';
const RATE = 44100;
const FORMATS = (args.get('format') ?? 'both') === 'both' ? (['wav', 'mp3'] as const) : [args.get('format')];
// Prints every renderer's PSS every few seconds, to see when the peak comes and in which process.
const TRACE = args.has('trace');
const BUDGET = { peakMb: { wav: 250, mp3: 200 }, savingS: 5, firstSoundMs: 300, decodeSpeed: 20 };

const root = fileURLToPath(new URL('../..', import.meta.url));
const ARTIST = '基准';
type Format = 'wav' | 'mp3';
interface BenchSong {
  format: Format;
  title: string;
  file: string;
}
const SONGS: Record<Format, BenchSong> = {
  wav: { format: 'wav', title: '四分钟 WAV', file: 'bench-four-minutes.zip' },
  mp3: { format: 'mp3', title: '四分钟 MP3', file: 'bench-four-minutes-mp3.zip' },
};

/** A 16-bit stereo WAV of `seconds`: chords and a beat, loud from its first frame. */
function stereoWav(seconds: number, voice: boolean): Uint8Array {
  const frames = seconds * RATE;
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    const t = i / RATE;
    const beat = Math.floor(t * 2);
    const root = [220, 174.6, 196, 164.8][Math.floor(beat / 4) % 4]!;
    const hz = voice ? root * [2, 2.25, 2.5, 3][beat % 4]! : root;
    const s = voice
      ? 0.3 * Math.sin(2 * Math.PI * hz * t) + 0.1 * Math.sin(4 * Math.PI * hz * t)
      : 0.25 * Math.sin(2 * Math.PI * hz * t) + 0.12 * Math.sin(2 * Math.PI * hz * 1.5 * t);
    left[i] = Math.round(s * 32767);
    right[i] = Math.round(s * 0.9 * 32767);
  }
  return encodeWav([left, right], RATE);
}

function lyrics(seconds: number): string {
  const lines: string[] = [];
  for (let t = 0; t < seconds; t += 4) {
    const m = Math.floor(t / 60);
    lines.push(`[${String(m).padStart(2, '0')}:${String(t % 60).padStart(2, '0')}.00]第${t / 4 + 1}句`);
  }
  return lines.join('\n');
}

function toneWav(file: string): void {
  const tone = new Int16Array(2 * 48000);
  for (let i = 0; i < tone.length; i++)
    tone[i] = Math.round(8000 * Math.sin((2 * Math.PI * 330 * i) / 48000));
  writeFileSync(file, encodeWav([tone], 48000));
}

/** PSS in bytes of every renderer process under this process's Chromium. */
function rendererPss(): number[] {
  return renderers().map((r) => r.pss);
}

/**
 * Waits (a few seconds at most) until the renderers not in `kept` have exited: a closed page's process
 * lingers a while, and one that decoded a whole song would stand in for the next round's peak.
 */
async function rendererGone(kept: ReadonlySet<number>): Promise<void> {
  const bigger = (pids: ReadonlySet<number>) =>
    renderers().filter((r) => !pids.has(r.pid) && r.pss > 40 * 1024 * 1024).length;
  for (let waited = 0; waited < 10_000 && bigger(kept) > 0; waited += 100)
    await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Every renderer process under this process's Chromium, with its PSS in bytes. */
function renderers(): { pid: number; pss: number }[] {
  const parentOf = (pid: number): number => {
    try {
      return Number(
        readFileSync(`/proc/${pid}/stat`, 'utf8')
          .replace(/^.*\) /s, '')
          .split(' ')[1],
      );
    } catch {
      return 0;
    }
  };
  const ours = (pid: number) => {
    for (let p = pid, hops = 0; p > 1 && hops < 10; p = parentOf(p), hops++)
      if (p === process.pid) return true;
    return false;
  };
  const out: { pid: number; pss: number }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !ours(Number(name))) continue;
      const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${name}/smaps_rollup`, 'utf8'));
      if (pss) out.push({ pid: Number(name), pss: Number(pss[1]) * 1024 });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

// In the page before the app: the time of the tap on K歌, and of the first sound at the speakers,
// seen by an analyser on everything connected to the destination.
const INSTRUMENT = `
(() => {
  window.__bench = { tap: 0, sound: 0 };
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#kg')) window.__bench.tap = performance.now();
  }, true);
  const connect = AudioNode.prototype.connect;
  const probes = new WeakMap();
  AudioNode.prototype.connect = function (target, ...rest) {
    const result = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) {
      let probe = probes.get(this.context);
      if (!probe) {
        probe = this.context.createAnalyser();
        probe.fftSize = 256;
        probes.set(this.context, probe);
        const data = new Float32Array(probe.fftSize);
        const timer = setInterval(() => {
          probe.getFloatTimeDomainData(data);
          if (data.some((v) => Math.abs(v) > 0.001)) {
            window.__bench.sound = window.__bench.sound || performance.now();
            clearInterval(timer);
          }
        }, 2);
      }
      connect.call(this, probe);
    }
    return result;
  };
})();
`;

/**
 * The V8 heaps of the browser's workers (the recording encoder's, the file writer's), through the
 * browser's own DevTools session: a page's session does not reach them. Read every second.
 */
async function workerHeaps(page: Page): Promise<() => string> {
  const browser = page.context().browser();
  if (!browser) return () => '';
  const cdp = await browser.newBrowserCDPSession();
  const attached = new Map<string, string>();
  const targets = new Set<string>();
  const heaps = new Map<string, string>();
  let id = 0;
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as {
      result?: { usedSize: number; totalSize: number; backingStorageSize?: number };
    };
    const name = attached.get(event.sessionId);
    if (!reply.result || !name) return;
    const mb = (b: number | undefined) => ((b ?? 0) / 1024 / 1024).toFixed(0);
    heaps.set(
      name,
      `${name} ${mb(reply.result.usedSize)} of ${mb(reply.result.totalSize)}, buffers ${mb(reply.result.backingStorageSize)}`,
    );
  });
  const timer = setInterval(async () => {
    try {
      const { targetInfos } = await cdp.send('Target.getTargets');
      for (const t of targetInfos) {
        if (t.type !== 'worker' || targets.has(t.targetId)) continue;
        targets.add(t.targetId);
        const { sessionId } = await cdp.send('Target.attachToTarget', {
          targetId: t.targetId,
          flatten: false,
        });
        attached.set(sessionId, `${t.targetId.slice(0, 4)}:${t.url.split('/').pop()?.slice(0, 16)}`);
      }
      for (const sessionId of attached.keys())
        await cdp.send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id: ++id, method: 'Runtime.getHeapUsage' }),
        });
    } catch {
      // a worker gone meanwhile
    }
  }, 1000);
  page.once('close', () => clearInterval(timer));
  return () => [...heaps.values()].join('; ');
}

interface Round {
  playingPeak: number;
  savingPeak: number;
  savingS: number;
  firstSoundMs: number;
}

async function seedPackage(page: Page, url: string, song: BenchSong): Promise<void> {
  await page.goto(url);
  await page.evaluate(
    async ({ file, key }) => {
      let dir = await navigator.storage.getDirectory();
      for (const s of ['sdcard', '.vorel', 'download'])
        dir = await dir.getDirectoryHandle(s, { create: true });
      const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
      const response = await fetch(`/music/${encodeURIComponent(file)}`);
      await response.body!.pipeTo(writable);
      // Beside the packages seeded before it.
      const downloads = JSON.parse(localStorage.getItem('downloadData') ?? '{}');
      localStorage.setItem(
        'downloadData',
        JSON.stringify({
          ...downloads,
          [key]: { localUrl: `/sdcard/.vorel/download/${file}`, progress: 100 },
        }),
      );
    },
    { file: song.file, key: `${song.title}_${ARTIST}` },
  );
}

async function clearRecordings(page: Page): Promise<void> {
  await page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const s of ['sdcard', '.vorel']) dir = await dir.getDirectoryHandle(s);
      await dir.removeEntry('recording', { recursive: true });
    } catch {
      // nothing recorded yet
    }
  });
}

async function singOnce(page: Page, url: string, song: BenchSong): Promise<Round> {
  await page.goto(url);
  await clearRecordings(page);
  await page.locator('#xz').click();
  await page.locator('#dSongList > li', { hasText: song.title }).first().click();
  let phase: 'playing' | 'saving' | 'done' = 'playing';
  let playingPeak = 0;
  let savingPeak = 0;
  let savingFrom = 0;
  let savingTo = 0;
  const began = Date.now();
  let traced = 0;
  // The page's own heap beside the process's PSS: what the main thread holds, of the process's total.
  const cdp = TRACE ? await page.context().newCDPSession(page) : null;
  let heap = '';
  const heapTimer = cdp
    ? setInterval(() => {
        cdp
          .send('Runtime.getHeapUsage')
          .then((h) => {
            const mb = (b: number | undefined) => ((b ?? 0) / 1024 / 1024).toFixed(0);
            const usage = h as typeof h & { backingStorageSize?: number };
            heap = `heap used ${mb(h.usedSize)} of ${mb(h.totalSize)}, buffers ${mb(usage.backingStorageSize)}`;
          })
          .catch(() => undefined);
      }, 1000)
    : null;
  const workers = TRACE ? await workerHeaps(page) : null;
  const sampler = setInterval(() => {
    const all = rendererPss();
    const pss = Math.max(0, ...all);
    if (TRACE && Date.now() - traced >= 5000) {
      traced = Date.now();
      const mb = all.map((b) => (b / 1024 / 1024).toFixed(0)).join(' ');
      console.log(
        `  trace ${((traced - began) / 1000).toFixed(0)} s ${phase}: ${mb} MB; page ${heap} MB; workers ${workers?.() ?? ''}`,
      );
    }
    if (phase === 'playing') playingPeak = Math.max(playingPeak, pss);
    else if (phase === 'saving') savingPeak = Math.max(savingPeak, pss);
  }, 100);
  try {
    await page.locator('#kg').click();
    const deadline = Date.now() + (SECONDS + 120) * 1000;
    while (phase !== 'done' && Date.now() < deadline) {
      const now = await page.evaluate(() => ({
        state: document.querySelector('dialog#player')?.getAttribute('data-state') ?? '',
        status: document.querySelector('#player-status')?.textContent ?? '',
        notice: document.querySelector('#player-notice:not([hidden])')?.textContent ?? '',
        result:
          document.querySelector('#player-result:not([hidden]) #player-result-heading')?.textContent ?? '',
      }));
      if (now.state === 'failed') throw new Error(`the player failed: ${now.status} ${now.notice}`);
      if (phase === 'playing' && now.status.includes('保存')) {
        phase = 'saving';
        savingFrom = Date.now();
      }
      // The recording is saved when the result view says so (or, before there was one, the status).
      const saved =
        now.result || (now.state === 'finished' || now.status.startsWith('录音已保存') ? now.status : '');
      if (saved) {
        if (phase === 'playing') savingFrom = Date.now();
        phase = 'done';
        savingTo = Date.now();
        if (!saved.startsWith('录音已保存')) throw new Error(`finished without a recording: ${saved}`);
        if (now.result) await page.locator('#player-leave', { hasText: '完成' }).click();
      }
      await page.waitForTimeout(50);
    }
    if (phase !== 'done') throw new Error('the song did not finish in time');
  } finally {
    clearInterval(sampler);
    if (heapTimer) clearInterval(heapTimer);
  }
  const times = await page.evaluate(
    () => (window as unknown as { __bench: { tap: number; sound: number } }).__bench,
  );
  return {
    playingPeak,
    savingPeak,
    savingS: (savingTo - savingFrom) / 1000,
    firstSoundMs: times.sound > 0 && times.tap > 0 ? times.sound - times.tap : Number.NaN,
  };
}

function summary(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (v: number | undefined) => (v ?? Number.NaN).toFixed(digits);
  return `min ${fmt(sorted[0])} / median ${fmt(sorted[sorted.length >> 1])} / max ${fmt(sorted[sorted.length - 1])}`;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;

/** The stereo 16-bit WAV as a 128 kbps MP3 by lamejs, as a song of the music people have would be. */
function mp3Of(wav: Uint8Array): Uint8Array {
  const samples = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) >> 1);
  const frames = samples.length >> 1;
  const left = new Int16Array(frames);
  const right = new Int16Array(frames);
  for (let i = 0; i < frames; i++) {
    left[i] = samples[2 * i]!;
    right[i] = samples[2 * i + 1]!;
  }
  const encoder = new Mp3Encoder(2, RATE, 128);
  const parts: Uint8Array[] = [];
  const keep = (b: Uint8Array) => parts.push(new Uint8Array(b.buffer, b.byteOffset, b.byteLength).slice());
  const block = 1152 * 64;
  for (let at = 0; at < frames; at += block)
    keep(encoder.encodeBuffer(left.subarray(at, at + block), right.subarray(at, at + block)));
  keep(encoder.flush());
  return Buffer.concat(parts);
}

function makePackage(song: BenchSong): { bytes: Uint8Array; instrumental: Uint8Array } {
  const tracks = { instrumental: stereoWav(SECONDS, false), guide: stereoWav(SECONDS, true) };
  const coded =
    song.format === 'mp3' ? { instrumental: mp3Of(tracks.instrumental), guide: mp3Of(tracks.guide) } : tracks;
  const bytes = zipSync(
    {
      'song.json': strToU8(JSON.stringify({ title: song.title, artist: ARTIST, duration: SECONDS })),
      [`instrumental.${song.format}`]: coded.instrumental,
      [`guide.${song.format}`]: coded.guide,
      'lyrics.lrc': strToU8(lyrics(SECONDS)),
    },
    { level: 0 },
  );
  return { bytes, instrumental: coded.instrumental };
}

/** Seconds of audio decoded per second of one core, through the player's own reader in Node (WebAssembly). */
async function nodeDecodeSpeed(
  mp3: Uint8Array,
): Promise<{ speed: number; decoder: string; indexMs: number }> {
  const { indexMp3 } = await import('../../app/activity/audio/compressed/mp3Index.js');
  const { codedTrackSource } = await import('../../app/activity/audio/compressed/codedTrackSource.js');
  const { frameDecoderFor } = await import('../../app/activity/audio/compressed/frameDecoders.js');
  const blob = new Blob([mp3 as BlobPart]);
  const indexFrom = performance.now();
  const track = await indexMp3(blob);
  const indexMs = performance.now() - indexFrom;
  const decoder = await frameDecoderFor(track);
  const source = codedTrackSource(blob, track, decoder);
  const from = process.cpuUsage();
  for (let at = 0; at < source.frames; at += track.sampleRate) await source.read(at, track.sampleRate);
  const used = process.cpuUsage(from);
  decoder.close();
  return {
    speed: source.frames / track.sampleRate / ((used.user + used.system) / 1e6),
    decoder: decoder.kind,
    indexMs,
  };
}

const PAGE_DECODE = `async ({ bytes, units, rate }) => {
  const data = Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0));
  let frames = 0;
  const decoder = new AudioDecoder({
    output: (d) => {
      frames += d.numberOfFrames;
      const plane = new Float32Array(d.numberOfFrames);
      for (let c = 0; c < d.numberOfChannels; c++) d.copyTo(plane, { planeIndex: c, format: 'f32-planar' });
      d.close();
    },
    error: () => undefined,
  });
  decoder.configure({ codec: 'mp3', sampleRate: rate, numberOfChannels: 2 });
  const from = performance.now();
  const run = Math.ceil(rate / 1152);
  for (let u = 0; u < units.length; u += run) {
    for (const [offset, size] of units.slice(Math.max(0, u - 2), u + run))
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: 0, data: data.subarray(offset, offset + size) }));
    await decoder.flush();
  }
  const seconds = (performance.now() - from) / 1000;
  decoder.close();
  return frames / rate / seconds;
}`;

/** The same in the page with WebCodecs: the MP3's frames decoded in one-second runs, as the player reads them. */
async function pageDecodeSpeed(page: Page, mp3: Uint8Array): Promise<number> {
  const { indexMp3 } = await import('../../app/activity/audio/compressed/mp3Index.js');
  const track = await indexMp3(new Blob([mp3 as BlobPart]));
  const units = Array.from({ length: track.units.count }, (_, u) => [
    track.units.offset(u),
    track.units.size(u),
  ]);
  const input = { bytes: Buffer.from(mp3).toString('base64'), units, rate: track.sampleRate };
  // As text: the bench's own compiler would add helpers to a function that the page does not have.
  return page.evaluate(`(${PAGE_DECODE})(${JSON.stringify(input)})`) as Promise<number>;
}

async function main() {
  ensureAppBuilt();
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-player-bench-'));
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [
      ...chromiumArgs,
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.join(work, 'voice.wav')}`,
    ],
  });
  const missed: string[] = [];
  try {
    const songs = FORMATS.map((f) => {
      const song = SONGS[f as Format];
      if (!song) throw new Error(`--format is wav, mp3 or both, not ${f}`);
      return song;
    });
    console.log(
      `player bench: ${SECONDS} s stereo ${RATE} Hz package (${songs.map((s) => s.format).join(', ')}), ${ROUNDS} rounds, http://${HOST}:${PORT}/`,
    );
    toneWav(path.join(work, 'voice.wav'));
    const packages = path.join(work, 'packages');
    const data = path.join(work, 'data');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(packages);
    const made = new Map<Format, Uint8Array>();
    for (const song of songs) {
      const { bytes, instrumental } = makePackage(song);
      writeFileSync(path.join(packages, song.file), bytes);
      made.set(song.format, instrumental);
      console.log(`${song.format} package: ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);
    }
    const catalogue = path.join(work, 'catalogue.json');
    writeFileSync(
      catalogue,
      JSON.stringify({
        categories: [{ name: '基准', singers: [ARTIST] }],
        songs: songs.map((s) => ({ title: s.title, artist: ARTIST, file: s.file })),
      }),
    );
    const imported = await importCatalogue({ file: catalogue, packagesDir: packages, dataDir: data });
    if (imported.problems.length > 0) throw new Error(JSON.stringify(imported.problems));
    const server = await startServer({
      host: HOST,
      port: PORT,
      dataDir: data,
      webDir: path.join(root, 'dist', 'web'),
      logger: false,
    });
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
      await context.addInitScript(INSTRUMENT);
      // The renderers of the bench's own pages (seeding, decoding) are gone before the first round.
      const before = new Set(renderers().map((r) => r.pid));
      const seeding = await context.newPage();
      for (const song of songs) await seedPackage(seeding, server.url, song);
      await seeding.close();
      const mp3 = made.get('mp3');
      if (mp3) {
        const node = await nodeDecodeSpeed(mp3);
        // In a context of its own: the page's storage holds nothing of it.
        const decoding = await browser.newContext();
        const decodingPage = await decoding.newPage();
        await decodingPage.goto(server.url);
        const page = await pageDecodeSpeed(decodingPage, mp3);
        await decoding.close();
        console.log(
          `mp3 decoding alone: ${node.speed.toFixed(0)}x real time on one core in Node (${node.decoder}), ` +
            `${page.toFixed(0)}x in the page (WebCodecs, wall clock); frame index ${node.indexMs.toFixed(0)} ms ` +
            `(budget ${BUDGET.decodeSpeed}x)`,
        );
        if (!(Math.min(node.speed, page) >= BUDGET.decodeSpeed)) missed.push('mp3 decoding speed');
      }
      await rendererGone(before);
      for (const song of songs) missed.push(...(await benchSong(context, server.url, song)));
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
  if (missed.length > 0) {
    console.error(`FAIL: ${missed.join(', ')} over budget`);
    process.exitCode = 1;
  } else console.log('ok: within budget');
}

/** The rounds of one package; what missed its budget. */
async function benchSong(
  context: import('playwright-core').BrowserContext,
  url: string,
  song: BenchSong,
): Promise<string[]> {
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const page = await context.newPage();
    const round = await singOnce(page, url, song);
    await page.close();
    rounds.push(round);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
    console.log(
      `${song.format} round ${r + 1}: peak PSS playing ${mb(round.playingPeak)} MB, saving ${mb(round.savingPeak)} MB; ` +
        `saving ${round.savingS.toFixed(2)} s; first sound ${round.firstSoundMs.toFixed(0)} ms`,
    );
  }
  const mb = (b: number) => b / 1024 / 1024;
  const peaks = rounds.map((r) => mb(Math.max(r.playingPeak, r.savingPeak)));
  const budget = BUDGET.peakMb[song.format];
  console.log(
    `${song.format} peak PSS playing  ${summary(
      rounds.map((r) => mb(r.playingPeak)),
      0,
    )} MB`,
  );
  console.log(
    `${song.format} peak PSS saving   ${summary(
      rounds.map((r) => mb(r.savingPeak)),
      0,
    )} MB (budget ${budget} MB)`,
  );
  console.log(
    `${song.format} saving            ${summary(
      rounds.map((r) => r.savingS),
      2,
    )} s (budget ${BUDGET.savingS} s)`,
  );
  console.log(
    `${song.format} first sound       ${summary(
      rounds.map((r) => r.firstSoundMs),
      0,
    )} ms (budget ${BUDGET.firstSoundMs} ms)`,
  );
  const missed: string[] = [];
  if (median(peaks) >= budget) missed.push(`${song.format} peak memory ${median(peaks).toFixed(0)} MB`);
  if (median(rounds.map((r) => r.savingS)) >= BUDGET.savingS) missed.push(`${song.format} saving time`);
  const sound = median(rounds.map((r) => r.firstSoundMs));
  if (!(sound < BUDGET.firstSoundMs)) missed.push(`${song.format} first sound ${sound.toFixed(0)} ms`);
  return missed;
}

await main();
