// A folder of people's own music, made into the catalogue by `catalogue add`: one of its MP3 songs is
// browsed to, downloaded and sung to its end in K歌 with a score.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeFrames } from '../app/activity/audio/wavReader.js';
import { encodeWav, readWavLayout } from '../contracts/wav.js';
import { makeDemoPackage } from '../server/demo/demoPackage.js';
import { type ShortSong, shortShape } from '../server/testing/shortCatalogue.js';
import { browseTo, download, startKaraoke } from './support/appSteps.js';
import { launchBrowser } from './support/browser.js';
import { leaveResultView } from './support/player.js';
import { type E2eServer, startE2eServer } from './support/server.js';

const title = '自己的歌';
const artist = '林短歌';
const category = '我的歌';

let server: E2eServer;
let work: string;
let voice: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'velmora-own-'));
  const music = path.join(work, 'music', category);
  mkdirSync(music, { recursive: true });
  const tune = { title, artist, file: 'own.zip' };
  // The demo's synthesis makes the tracks: an MP3 pair with its LRC, named as a collection names them.
  const mp3 = unzipSync(makeDemoPackage(tune, shortShape, 'mp3'));
  writeFileSync(path.join(music, `${artist} - ${title} (伴奏).mp3`), mp3['instrumental.mp3']!);
  writeFileSync(path.join(music, `${artist} - ${title}.mp3`), mp3['guide.mp3']!);
  writeFileSync(path.join(music, `${artist} - ${title}.lrc`), mp3['lyrics.lrc']!);
  // The singer follows the guide: the microphone plays it, with silence after so it does not start over.
  const wav = unzipSync(makeDemoPackage(tune, shortShape, 'wav'))['guide.wav']!;
  const layout = readWavLayout(wav, wav.length);
  const samples = decodeFrames(layout, wav.subarray(layout.dataOffset))[0]!;
  const sung = new Float32Array(samples.length + 5 * layout.sampleRate);
  sung.set(samples);
  voice = path.join(work, 'voice.wav');
  writeFileSync(
    voice,
    encodeWav(
      [Int16Array.from(sung, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767))],
      layout.sampleRate,
    ),
  );
  server = await startE2eServer({ music: path.join(work, 'music') });
}, 120000);

afterAll(async () => {
  await server?.dispose();
  rmSync(work, { recursive: true, force: true });
});

describe('own songs', () => {
  it('adds a folder, downloads one of its MP3 songs and sings it to the end with a score', async () => {
    const b = await launchBrowser({
      fakeAudioFile: voice,
      context: { viewport: { width: 360, height: 740 } },
    });
    try {
      const page = b.page;
      await page.goto(server.url);
      const song = { title, artist } as ShortSong;
      await browseTo(page, category, song);
      await download(page, song);
      await startKaraoke(page, song);
      const total = await page
        .waitForSelector('#player-score-total', { timeout: 60000 })
        .then((el) => el.textContent());
      expect(Number(total)).toBeGreaterThan(50);
      expect(await leaveResultView(page)).toContain(`得分 ${total} 分`);
    } finally {
      await b.close();
    }
  }, 120000);
});
