import { writeFileSync } from 'node:fs';
import { encodeWav, toPcm16 } from '../../contracts/wav.js';

/** Writes a sine tone as a 16-bit mono PCM WAV file, e.g. as the fake microphone's sound. */
export function writeToneWav(
  path: string,
  { hz = 440, seconds = 2, sampleRate = 48000, level = 0.5 } = {},
): void {
  const samples = new Float64Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin((2 * Math.PI * hz * i) / sampleRate) * level;
  writeFileSync(path, encodeWav([toPcm16(samples)], sampleRate));
}
