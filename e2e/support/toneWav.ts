import { writeFileSync } from 'node:fs';

/** Writes a sine tone as a 16-bit mono PCM WAV file, e.g. as the fake microphone's sound. */
export function writeToneWav(
  path: string,
  { hz = 440, seconds = 2, sampleRate = 48000, level = 0.5 } = {},
): void {
  const samples = Math.round(seconds * sampleRate);
  const data = samples * 2;
  const wav = Buffer.alloc(44 + data);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + data, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(data, 40);
  for (let i = 0; i < samples; i++) {
    const value = Math.round(Math.sin((2 * Math.PI * hz * i) / sampleRate) * level * 32767);
    wav.writeInt16LE(value, 44 + i * 2);
  }
  writeFileSync(path, wav);
}
