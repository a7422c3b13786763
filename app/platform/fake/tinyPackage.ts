import { strToU8, zipSync } from 'fflate';

/** The smallest file that passes for a song package where only its directory is read. */
export function tinyPackage(): Uint8Array {
  return zipSync(
    {
      'song.json': strToU8(JSON.stringify({ title: 'T', artist: 'A', duration: 1 })),
      'instrumental.wav': new Uint8Array(8),
    },
    { level: 0 },
  );
}
