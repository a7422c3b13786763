/*
 * Checks the page index against an Ogg Opus file built in memory, so the expected counts follow
 * from the options it was built with. The tests share that file and its packets: damage and junk
 * go into copies, at offsets taken from an index of the intact file. Refusals are told apart by
 * the exact message of the error.
 */
import { describe, expect, it } from 'vitest';
import { CompressedTrackError } from './codedTrack';
import { runPackets } from './frameDecoders';
import { indexOggOpus, oggCrc } from './oggIndex';
import { oggOpusFile } from './oggOpusFile';

const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);

// Packets of made-up bytes, some longer than a segment, each numbered in its first two bytes.
const packets = Array.from({ length: 40 }, (_, n) =>
  Uint8Array.from({ length: 100 + ((n * 97) % 600) }, (_, i) =>
    i === 0 ? n : i === 1 ? 0xaa : (i * n) & 0xff,
  ),
);
/**
 * Packets stay under 700 bytes, so three segments at most; with seven to a page, some run over.
 * The trim is less than one packet's 960 samples, so the last granule position still passes the
 * one before.
 */
const options = { channels: 2, preSkip: 312, samplesPerPacket: 960, maxSegments: 7, endTrim: 500 };
const file = oggOpusFile(packets, options);

describe('Ogg Opus page index', () => {
  it('takes each audio page as a unit of the samples its granule position gives', async () => {
    const track = await indexOggOpus(blobOf(file));
    expect(track).toMatchObject({ codec: 'opus', sampleRate: 48000, channels: 2, delay: 312 });
    // 40 packets of 960 less the trim give 37900; the pre-skip comes off only in `frames`, leaving
    // 37588.
    expect(track.units.samples).toBe(40 * 960 - 500);
    expect(track.frames).toBe(40 * 960 - 500 - 312);
    expect(String.fromCharCode(...track.description!.subarray(0, 8))).toBe('OpusHead');
    expect(track.units.offset(track.units.count - 1) + track.units.size(track.units.count - 1)).toBe(
      file.length,
    );
  });

  it('gives back the packets of a run of pages, whole, across the pages they run over', async () => {
    const track = await indexOggOpus(blobOf(file));
    const pages = Array.from({ length: track.units.count }, (_, u) =>
      file.subarray(track.units.offset(u), track.units.offset(u) + track.units.size(u)),
    );
    expect(runPackets(pages)).toEqual(packets);
    // From a page that starts inside a packet: that packet is left out, the rest come whole.
    const from = pages.findIndex((p) => (p[5]! & 1) === 1);
    // findIndex gives -1 where no page starts inside a packet, and the slice below would then hold
    // just the last page.
    expect(from).toBeGreaterThan(0);
    const later = runPackets(pages.slice(from));
    expect(later).toEqual(packets.slice(packets.length - later.length));
  });

  it('passes over a page whose header is damaged, finding the next by its CRC', async () => {
    const track = await indexOggOpus(blobOf(file));
    const damaged = file.slice();
    damaged[track.units.offset(3)] = 0; // its capture pattern
    const found = await indexOggOpus(blobOf(damaged));
    expect(found.units.count).toBe(track.units.count - 1);
    // The old page 4 moves up to index 3, and its granule position makes it count the lost page's
    // samples too.
    expect(found.units.offset(3)).toBe(track.units.offset(4));
  });

  it('steps over megabytes of junk between pages', async () => {
    const track = await indexOggOpus(blobOf(file));
    const cut = track.units.offset(2);
    const junk = new Uint8Array(12 << 20).fill(0x4f);
    // These five bytes are all 0x4f, the value the search looks for, so each is tried as a page
    // start and rejected.
    const found = await indexOggOpus(
      blobOf(Uint8Array.from([...file.subarray(0, cut), ...junk.subarray(0, 5), ...file.subarray(cut)])),
    );
    expect(found.units.count).toBe(track.units.count);
    const long = new Uint8Array(file.length + junk.length);
    long.set(file.subarray(0, cut));
    // With no 0x4f in it, the junk is crossed by one search; the limit on lead bytes no longer
    // applies once the serial is known.
    long.set(junk.fill(0x20), cut);
    long.set(file.subarray(cut), cut + junk.length);
    expect((await indexOggOpus(blobOf(long))).units.count).toBe(track.units.count);
  });

  const withHead = (edit: (head: Uint8Array) => void) => {
    const bytes = file.slice();
    edit(bytes.subarray(28, 28 + 19));
    const first = bytes.subarray(0, 28 + 19);
    // The scan checks the CRC of the first page; left stale, it would make the edited head come
    // out as damaged instead of unsupported.
    new DataView(bytes.buffer).setUint32(22, oggCrc(first), true);
    return bytes;
  };
  it.each([
    ['nothing', new Uint8Array(0), '歌曲的音频已损坏，无法播放'],
    ['a FLAC file', Uint8Array.from([...'fLaC'].map((c) => c.charCodeAt(0))), '歌曲的音频已损坏，无法播放'],
    [
      'Vorbis',
      withHead((h) => h.set([1, ...[...'vorbis'].map((c) => c.charCodeAt(0))])),
      '此浏览器不能播放这种音频',
    ],
    [
      'a surround layout',
      withHead((h) => {
        h[18] = 1;
      }),
      '此浏览器不能播放这种音频',
    ],
  ])('refuses %s, saying why', async (_, bytes, message) => {
    const error = await indexOggOpus(blobOf(bytes)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CompressedTrackError);
    expect((error as Error).message).toBe(message);
  });
});
