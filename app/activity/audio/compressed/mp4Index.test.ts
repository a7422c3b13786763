/*
 * Builds a small .m4a byte by byte and checks that indexMp4 recovers the layout it was built with.
 * The helpers nest from the inside out, so each box's size is known when its header is written.
 * The frames are filler and are never decoded; one test puts ADTS headers on them to cross-check
 * with the other AAC index. Options to m4a bend single fields for the refusals.
 */
import { describe, expect, it } from 'vitest';
import { indexAdts } from './adtsIndex';
import { CompressedTrackError } from './codedTrack';
import { withAdtsHeader } from './frameDecoders';
import { indexMp4, readAudioSpecificConfig } from './mp4Index';

const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
/**
 * The unsigned shift matters for 44100 << 16, which is negative as a signed number but still comes
 * out as ac 44 00 00. Four bytes is the most it can write, as shift counts wrap at 32.
 */
const be = (value: number, bytes: number) =>
  Array.from({ length: bytes }, (_, i) => (value >>> (8 * (bytes - 1 - i))) & 0xff);
/**
 * The size field counts its own eight header bytes as well as the body.
 */
const box = (type: string, ...parts: number[][]) => {
  const body = parts.flat();
  return [...be(8 + body.length, 4), ...ascii(type), ...body];
};
/**
 * The four zero bytes are version 0 and empty flags, so the tables below use the 32-bit layouts.
 */
const full = (type: string, ...parts: number[][]) => box(type, [0, 0, 0, 0], ...parts);

// AAC-LC, 44.1 kHz, stereo.
const ASC = [0x12, 0x10];
/** An MP4 audio sample entry for the AudioSpecificConfig `asc`. */
const mp4aOf = (asc: number[]) =>
  box(
    'mp4a',
    new Array(6).fill(0),
    [0, 1],
    new Array(8).fill(0),
    [0, 2, 0, 16, 0, 0, 0, 0],
    be(44100 << 16, 4),
    full(
      'esds',
      [0x03, 23 + asc.length, 0, 1, 0],
      [0x04, 15 + asc.length, 0x40, 0x15, 0, 0, 0, ...be(128000, 4), ...be(128000, 4)],
      [0x05, asc.length, ...asc],
      [0x06, 1, 2],
    ),
  );
/**
 * The fields before the esds add up to 28 bytes (6 + 2 + 8 + 8 + 4), where indexMp4 starts looking
 * for inner boxes. With a two-byte config the nested descriptors are 25, 17 and 2 bytes long.
 */
const mp4a = mp4aOf(ASC);

/** An .m4a of eight made-up AAC frames in two chunks (five, then three), its movie box after them. */
function m4a(options: { entry?: number[]; sizes?: number[]; offsetShift?: number; mediaTime?: number } = {}) {
  const sizes = options.sizes ?? [200, 210, 220, 230, 240, 250, 260, 270];
  const ftyp = box('ftyp', ascii('M4A '), [0, 0, 0, 0]);
  // Each frame is filled with its number counted from one, so a single byte tells which frame an
  // offset hit.
  const frames = sizes.map((n, i) => new Array(n).fill(i + 1));
  const mdat = box('mdat', ...frames);
  // The ftyp box is 16 bytes and the mdat header 8, so the first chunk starts at 24 and the
  // second, 1100 bytes on, at 1124.
  const first = ftyp.length + 8;
  const second = first + sizes.slice(0, 5).reduce((a, b) => a + b, 0);
  const stbl = box(
    'stbl',
    full('stsd', be(1, 4), options.entry ?? mp4a),
    full('stts', be(1, 4), be(8, 4), be(1024, 4)),
    full('stsc', be(2, 4), be(1, 4), be(5, 4), be(1, 4), be(2, 4), be(3, 4), be(1, 4)),
    full('stsz', be(0, 4), be(sizes.length, 4), ...sizes.map((n) => be(n, 4))),
    full('stco', be(2, 4), be(first + (options.offsetShift ?? 0), 4), be(second, 4)),
  );
  // The timescale equals the sample rate, so durations and the edit list's start carry over
  // unscaled.
  const mdhd = full('mdhd', be(0, 4), be(0, 4), be(44100, 4), be(8 * 1024, 4), [0, 0, 0, 0]);
  const hdlr = full('hdlr', be(0, 4), ascii('soun'), new Array(12).fill(0), [0]);
  const elst = full('elst', be(1, 4), be(8 * 1024, 4), be(options.mediaTime ?? 2112, 4), [0, 1, 0, 0]);
  const trak = box('trak', box('edts', elst), box('mdia', mdhd, hdlr, box('minf', stbl)));
  // With the movie box last, its size can't shift the chunk offsets written inside it.
  return { bytes: Uint8Array.from([...ftyp, ...mdat, ...box('moov', trak)]), first, second, sizes };
}

describe('MP4 (.m4a) sample index', () => {
  it('finds each AAC frame through the chunk and size tables, and the priming the edit list skips', async () => {
    const { bytes, first, second, sizes } = m4a();
    const track = await indexMp4(blobOf(bytes));
    expect(track).toMatchObject({
      codec: 'aac',
      sampleRate: 44100,
      channels: 2,
      delay: 2112,
      frames: 8 * 1024 - 2112,
    });
    expect(Array.from(track.description!)).toEqual(ASC);
    expect(track.units.count).toBe(8);
    // Frame 4 lies at 24 + 860 = 884 by adding sizes within its chunk, while frame 5 takes its
    // place from the chunk table.
    expect([track.units.offset(0), track.units.offset(4), track.units.offset(5)]).toEqual([
      first,
      first + 200 + 210 + 220 + 230,
      second,
    ]);
    expect(Array.from({ length: 8 }, (_, u) => track.units.size(u))).toEqual(sizes);
    expect(bytes[track.units.offset(6)]).toBe(7);
  });

  it('gives frames that, behind ADTS headers, make an .aac of the same stream', async () => {
    const { bytes } = m4a();
    const track = await indexMp4(blobOf(bytes));
    const framed = Array.from({ length: 8 }, (_, u) =>
      withAdtsHeader(
        bytes.subarray(track.units.offset(u), track.units.offset(u) + track.units.size(u)),
        track,
      ),
    );
    const adts = await indexAdts(blobOf(Uint8Array.from(framed.flatMap((f) => Array.from(f)))));
    expect({ count: adts.units.count, rate: adts.sampleRate, channels: adts.channels }).toEqual({
      count: 8,
      rate: 44100,
      channels: 2,
    });
  });

  it('reads the rate and channels of an AudioSpecificConfig', () => {
    // The bits split as 00010, 0011, 0010: object type 2, rate index 3 and two channels.
    expect(readAudioSpecificConfig(Uint8Array.of(0x11, 0x90))).toEqual({
      objectType: 2,
      sampleRate: 48000,
      channels: 2,
    });
    expect(readAudioSpecificConfig(Uint8Array.of(0x12, 0x08))).toEqual({
      objectType: 2,
      sampleRate: 44100,
      channels: 1,
    });
  });

  // The cut at 1000 bytes falls inside the media box, which claims 1888, so the walk stops there.
  // The HE-AAC config begins with the bits 00101, object type 5.
  it.each([
    ['nothing', new Uint8Array(0), '歌曲的音频已损坏，无法播放'],
    ['no movie box', m4a().bytes.subarray(0, 1000), '歌曲的音频已损坏，无法播放'],
    ['a chunk outside the file', m4a({ offsetShift: 1 << 24 }).bytes, '歌曲的音频已损坏，无法播放'],
    ['Apple Lossless', m4a({ entry: box('alac', new Array(28).fill(0)) }).bytes, '此浏览器不能播放这种音频'],
    ['HE-AAC', m4a({ entry: mp4aOf([0x2b, 0x94, 0x10]) }).bytes, '此浏览器不能播放这种音频'],
  ])('refuses %s, saying why', async (_, bytes, message) => {
    const error = await indexMp4(blobOf(bytes)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CompressedTrackError);
    expect((error as Error).message).toBe(message);
  });

  it('refuses a size table that claims more than its box holds', async () => {
    const { bytes } = m4a();
    // The filler bytes run only from 1 to 8, so they can't spell the box type by accident.
    const at = bytes.findIndex((_, i) => String.fromCharCode(...bytes.subarray(i, i + 4)) === 'stsz');
    const damaged = bytes.slice();
    // The count would need about 64 MiB of entries, so it is refused before any sample is read.
    damaged.set(be(0x00ffffff, 4), at + 4 + 4 + 4); // the sample count
    await expect(indexMp4(blobOf(damaged))).rejects.toBeInstanceOf(CompressedTrackError);
  });
});
