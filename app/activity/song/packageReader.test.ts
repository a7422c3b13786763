/*
 * Builds small ZIP archives in memory and reads them back through the package reader, first
 * intact, then cut, damaged or with false sizes. Large entries go through a spy standing in for
 * the worker, which inflates in place and records its calls, so the tests can tell which path an
 * entry took. Refusals must surface as PackageFormatError, whichever layer noticed the problem.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { claimSizes } from '../../testing/hostileZip';
import type { InflateJob } from './boundedInflate';
import { inflateExactly } from './boundedInflate';
import { findEntry, openPackageFile, PackageFormatError } from './packageReader';

const audio = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
const lyrics = strToU8('[00:01.00]第一句\n'.repeat(50));
/**
 * The archive comment puts bytes after the end record, so the reader has to search backwards for
 * it. Mixed levels give both stored and deflated entries.
 */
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
    // A slice of the file would hand out deflated bytes as if they were the content, so only
    // stored entries may be sliced.
    await expect(file.storedBlob(lrc)).rejects.toThrow(PackageFormatError);
    expect(findEntry(file, 'guide')).toBeUndefined();
  });

  // The first three have no end record to find, and the damaged directory fails its signature
  // check; these are refused on opening. The damaged entry header passes opening and is noticed
  // only when that entry's data is located.
  it.each([
    { name: 'not a ZIP', bytes: strToU8('RIFF....WAVEfmt ') },
    { name: 'empty', bytes: new Uint8Array(0) },
    { name: 'cut in the middle', bytes: archive.subarray(0, 3000) },
    { name: 'with a damaged directory', bytes: archive.map((b, i) => (i === directoryAt ? 0 : b)) },
    { name: 'with a damaged entry header', bytes: archive.map((b, i) => (i === 0 ? 0 : b)) },
  ])('refuses a file $name', async ({ bytes }) => {
    // Reading the entries as well as opening the file lets one assertion cover both moments of
    // refusal.
    await expect(
      openPackageFile(new Blob([bytes])).then((f) =>
        Promise.all([...f.entries.values()].map((e) => f.bytes(e))),
      ),
    ).rejects.toThrow(PackageFormatError);
  });
});

describe('unpacking a compressed entry', () => {
  // Two megabytes of zeros deflate to about two kilobytes: the shape of a zip bomb, at a test's size.
  const zeros = new Uint8Array(2 * 1024 * 1024);
  // At 2 MiB unpacked this is over the 1 MiB limit for inflating in place, though its compressed
  // data is tiny: the choice of path goes by unpacked size.
  const bomb = zipSync({ 'instrumental.mp3': [zeros, { level: 9 }] });

  it('unpacks a big entry away from the page thread, a small one in place, both to their size', async () => {
    const offThread = vi.fn((job: InflateJob) => Promise.resolve(inflateExactly(job.raw, job.size)));
    const file = await openPackageFile(new Blob([bomb]), { inflateLarge: offThread });
    const track = findEntry(file, 'instrumental')!;
    expect((await file.bytes(track)).length).toBe(zeros.length);
    expect(offThread).toHaveBeenCalledTimes(1);
    expect(offThread.mock.calls[0]?.[0].size).toBe(zeros.length);

    const small = await openPackageFile(new Blob([archive]), { inflateLarge: offThread });
    expect(await small.bytes(small.entries.get('lyrics.lrc')!)).toEqual(lyrics);
    // Still one call, from the big entry: the lyrics come to 1000 bytes and are inflated in place.
    expect(offThread).toHaveBeenCalledTimes(1);
  });

  // The first claim is already over the default 128 MiB cap. The claim of 1000 is inflated in
  // place and overflows. The last goes to the spy, whose output ends 10 bytes short; its
  // InflateError is turned into the reader's own error.
  it.each([
    // the size field of a 4 GiB track over two kilobytes of data: nothing is allocated for it
    { name: 'a size its data could never hold', sizes: { size: 0xfffffff0 } },
    // the data runs on past the claim: unpacking stops where the claim ends
    { name: 'fewer bytes than it unpacks to', sizes: { size: 1000 } },
    { name: 'more bytes than it unpacks to', sizes: { size: zeros.length + 10 } },
  ])('refuses an entry claiming $name', async ({ sizes }) => {
    const offThread = vi.fn((job: InflateJob) => Promise.resolve(inflateExactly(job.raw, job.size)));
    const file = await openPackageFile(new Blob([claimSizes(bomb, 'instrumental.mp3', sizes)]), {
      inflateLarge: offThread,
    });
    await expect(file.bytes(findEntry(file, 'instrumental')!)).rejects.toThrow(PackageFormatError);
  });

  it('refuses an entry over the size the reader allows without reading it', async () => {
    const offThread = vi.fn((job: InflateJob) => Promise.resolve(inflateExactly(job.raw, job.size)));
    const file = await openPackageFile(new Blob([bomb]), { inflateLarge: offThread });
    // The caller's 1 MiB limit replaces the default, and the 2 MiB claim is compared with it
    // before the entry's header or data is read.
    await expect(file.bytes(findEntry(file, 'instrumental')!, 1024 * 1024)).rejects.toThrow(
      PackageFormatError,
    );
    expect(offThread).not.toHaveBeenCalled();
  });

  it('refuses a stored entry whose two size fields differ', async () => {
    const stored = zipSync({ 'lyrics.lrc': [lyrics, { level: 0 }] });
    // Opening itself must fail here, with 10 claimed against 1000 stored bytes. Deflated entries
    // are exempt, since their two sizes normally differ.
    await expect(openPackageFile(new Blob([claimSizes(stored, 'lyrics.lrc', { size: 10 })]))).rejects.toThrow(
      PackageFormatError,
    );
  });
});
