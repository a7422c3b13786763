import { strToU8, zipSync } from 'fflate';

const entries = (pad: number) => ({
  'song.json': strToU8(JSON.stringify({ title: 'T', artist: 'A', duration: 1 })),
  'instrumental.wav': new Uint8Array(pad),
});

/** The smallest file that passes for a song package where only its directory is read. */
export function tinyPackage(): Uint8Array {
  return zipSync(entries(8), { level: 0 });
}

/** A package of exactly `size` bytes (its instrumental is padding), or zeros where none is that small. */
export function packageOfSize(size: number): Uint8Array {
  const overhead = zipSync(entries(0), { level: 0 }).byteLength;
  return size < overhead ? new Uint8Array(size) : zipSync(entries(size - overhead), { level: 0 });
}
