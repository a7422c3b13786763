/*
 * Builds ADTS streams byte by byte in memory and checks the track that indexAdts makes of them.
 * adtsFrame writes single frames, concat joins them and blobOf wraps the bytes for the scan. Since
 * the tests know each frame's length, they can tell exactly where the units must lie, also after
 * damage.
 */
import { describe, expect, it } from 'vitest';
import { indexAdts } from './adtsIndex';
import { CompressedTrackError } from './codedTrack';

const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);

/** An ADTS frame of `length` bytes (AAC-LC, no CRC): the header as an encoder writes it, a body of zeros. */
function adtsFrame(length: number, { rateIndex = 4, channels = 2, blocks = 1 } = {}): Uint8Array {
  const frame = new Uint8Array(length);
  // The length is split over three bytes: for 300 the fifth byte holds 300 >> 3 = 37 and the sixth
  // the low bits 4, read back as 37 * 8 + 4.
  frame.set([
    0xff,
    0xf1,
    (1 << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc | (blocks - 1),
  ]);
  return frame;
}

const concat = (parts: readonly Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/**
 * Sizes run from 300 to 366, so a scan that assumed one fixed frame size would lose its place.
 */
const frames = Array.from({ length: 30 }, (_, i) => adtsFrame(300 + (i % 7) * 11));

describe('ADTS frame index', () => {
  it('finds each frame and the stream it is', async () => {
    const track = await indexAdts(blobOf(concat(frames)));
    expect(track).toMatchObject({ codec: 'aac', sampleRate: 44100, channels: 2, frames: 30 * 1024 });
    expect(track.units.count).toBe(30);
    expect(track.units.offset(29) + track.units.size(29)).toBe(concat(frames).length);
    expect(track.primeFrom(10)).toBe(9);
  });

  it('reads the rate, the layout and frames of several blocks', async () => {
    const track = await indexAdts(
      blobOf(
        concat([
          adtsFrame(200, { rateIndex: 3, channels: 1, blocks: 2 }),
          adtsFrame(200, { rateIndex: 3, channels: 1, blocks: 2 }),
        ]),
      ),
    );
    // Two frames of two blocks, 1024 samples each, make 4096.
    expect({ rate: track.sampleRate, channels: track.channels, frames: track.frames }).toEqual({
      rate: 48000,
      channels: 1,
      frames: 4096,
    });
  });

  it('steps over damage and a frame cut short at the end', async () => {
    // Bytes 50 and 51 look like a frame's start, but what follows gives channel layout 0, so the
    // scan must go on. The mask 0x7f keeps 0xff out of the rest.
    const junk = Uint8Array.from({ length: 501 }, (_, i) =>
      i === 50 ? 0xff : i === 51 ? 0xf1 : (i * 29) & 0x7f,
    );
    const track = await indexAdts(
      blobOf(concat([...frames.slice(0, 10), junk, ...frames.slice(10), frames[0]!.subarray(0, 100)])),
    );
    expect(track.units.count).toBe(30);
    expect(track.units.offset(10)).toBe(concat(frames.slice(0, 10)).length + junk.length);
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['an MP3 frame', Uint8Array.of(0xff, 0xfb, 0x90, 0x64, ...new Array(500).fill(0))],
    [
      'a layout described in the stream',
      concat([adtsFrame(300, { channels: 0 }), adtsFrame(300, { channels: 0 })]),
    ],
  ])('refuses %s', async (_, bytes) => {
    await expect(indexAdts(blobOf(bytes))).rejects.toBeInstanceOf(CompressedTrackError);
  });
});
