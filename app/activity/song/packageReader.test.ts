import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { findEntry, openPackageFile, PackageFormatError } from './packageReader';

const audio = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
const lyrics = strToU8('[00:01.00]第一句\n'.repeat(50));
const archive = zipSync(
  {
    'song.json': [strToU8('{"title":"月光"}'), { level: 0 }],
    'instrumental.wav': [audio, { level: 0 }],
    'lyrics.lrc': [lyrics, { level: 9 }],
  },
  { comment: 'made for a test' },
);

// Where the central directory starts: its first signature "PK\1\2".
const directoryAt = archive.findIndex(
  (b, i) => b === 0x50 && archive[i + 1] === 0x4b && archive[i + 2] === 1 && archive[i + 3] === 2,
);

describe('reading a package by its directory', () => {
  it('finds each entry and reads stored and compressed ones', async () => {
    const file = await openPackageFile(new Blob([archive]));
    expect([...file.entries.keys()]).toEqual(['song.json', 'instrumental.wav', 'lyrics.lrc']);
    const track = findEntry(file, 'instrumental')!;
    expect(track).toMatchObject({ name: 'instrumental.wav', method: 0, size: audio.length });
    expect(new Uint8Array(await (await file.storedBlob(track)).arrayBuffer())).toEqual(audio);
    const lrc = file.entries.get('lyrics.lrc')!;
    expect(lrc.method).toBe(8);
    expect(await file.bytes(lrc)).toEqual(lyrics);
    await expect(file.storedBlob(lrc)).rejects.toThrow(PackageFormatError);
    expect(findEntry(file, 'guide')).toBeUndefined();
  });

  it.each([
    { name: 'not a ZIP', bytes: strToU8('RIFF....WAVEfmt ') },
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'cut in the middle', bytes: archive.subarray(0, 3000) },
    { name: 'with a damaged directory', bytes: archive.map((b, i) => (i === directoryAt ? 0 : b)) },
    { name: 'with a damaged entry header', bytes: archive.map((b, i) => (i === 0 ? 0 : b)) },
  ])('refuses a file $name', async ({ bytes }) => {
    await expect(
      openPackageFile(new Blob([bytes])).then((f) =>
        Promise.all([...f.entries.values()].map((e) => f.bytes(e))),
      ),
    ).rejects.toThrow(PackageFormatError);
  });
});
