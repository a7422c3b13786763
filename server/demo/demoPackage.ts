import { encodeMp3 } from '../../contracts/mp3Encoding.js';
import { buildSongPackage, type PackageTrack } from '../../contracts/songPackage.js';
import { encodeWav, toPcm16 } from '../../contracts/wav.js';
import { writeLyrics } from './lyrics.js';
import { demoSampleRate, renderGuide, renderInstrumental } from './synth.js';
import { composeTune, type TuneShape } from './tune.js';

/** FNV-1a of the file name: a demo package sounds the same whichever catalogue row it comes from. */
function seedOf(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The demo's tracks are small MP3s (its voice and band are mono); tests that read the samples ask for WAV. */
export type DemoTrackFormat = 'mp3' | 'wav';

const demoKbps = 64;

function demoTrack(samples: Float32Array, format: DemoTrackFormat): PackageTrack {
  return format === 'mp3'
    ? { format: 'mp3', bytes: encodeMp3([samples], demoSampleRate, demoKbps) }
    : { format: 'wav', bytes: encodeWav([toPcm16(samples)], demoSampleRate) };
}

export function makeDemoPackage(
  song: { title: string; artist: string | null; file: string },
  shape?: TuneShape,
  format: DemoTrackFormat = 'mp3',
): Uint8Array {
  const seed = seedOf(song.file);
  const tune = composeTune(seed, shape);
  return buildSongPackage({
    title: song.title,
    artist: song.artist,
    duration: Math.round(tune.duration * 100) / 100,
    instrumental: demoTrack(renderInstrumental(tune, seed), format),
    guide: demoTrack(renderGuide(tune), format),
    lyricsLrc: writeLyrics(tune, seed, {
      title: song.title,
      artist: song.artist,
      chinese: /\p{Script=Han}/u.test(song.title),
    }),
  });
}
