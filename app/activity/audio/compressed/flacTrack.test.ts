/*
 * Builds a FLAC file from known samples, so that unit counts, offsets and decoded values can be
 * worked out from the input. The first group checks the index alone, including a broken header,
 * trailing junk and refused input. The last reads through openCompressedTrack and compares the
 * result with the source samples. The file is built once and shared, so a test that alters bytes
 * works on a copy.
 */
import { describe, expect, it } from 'vitest';
import { CompressedTrackError } from './codedTrack';
import { indexFlac } from './flacIndex';
import { openCompressedTrack } from './openCompressedTrack';
import { verbatimFlac } from './verbatimFlac';

const RATE = 48000;
const blobOf = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);

/** Two channels of a tone, with a run of samples that spell FLAC's frame sync (0xFFF8) in the audio. */
function stereo(frames: number): Int16Array[] {
  const left = Int16Array.from({ length: frames }, (_, i) => Math.round(8000 * Math.sin(i / 7)));
  // As a 16-bit value -8 is 0xFFF8, so 50 samples in each 1000 look like the start of a frame.
  const right = Int16Array.from({ length: frames }, (_, i) => (i % 1000 < 50 ? -8 : (i * 13) % 20000));
  return [left, right];
}

/**
 * 42194 samples: ten blocks of 4096 and a short one of 1234, hence 11 units with the last starting
 * at 40960.
 */
const FRAMES = 4096 * 10 + 1234;
const pcm = stereo(FRAMES);
const flac = verbatimFlac(pcm, RATE);
const asFloat = (c: Int16Array, from: number, to: number) =>
  Float32Array.from(c.subarray(from, to), (s) => s / 32768);

describe('FLAC frame index', () => {
  it('finds each frame, however the audio spells the sync, and knows the stream', async () => {
    const track = await indexFlac(blobOf(flac));
    expect(track).toMatchObject({ codec: 'flac', sampleRate: RATE, channels: 2, delay: 0, frames: FRAMES });
    expect(track.units.count).toBe(11);
    expect(track.units.start(10)).toBe(40960);
    expect(track.units.offset(10) + track.units.size(10)).toBe(flac.length);
    expect(String.fromCharCode(...track.description!.subarray(0, 4))).toBe('fLaC');
    expect(track.description![4]).toBe(0x80);
  });

  it('passes over a frame whose header is damaged and reads on', async () => {
    const track = await indexFlac(blobOf(flac));
    const damaged = flac.slice();
    const at = track.units.offset(3) + 4;
    damaged[at] = (damaged[at] ?? 0) ^ 0x01; // its frame number, so the CRC fails
    const found = await indexFlac(blobOf(damaged));
    // Frame 4 arrives where 3 is expected; a gap of one is within the resync allowance, so it is
    // accepted and becomes unit 3.
    expect(found.units.count).toBe(10);
    expect(found.units.offset(3)).toBe(track.units.offset(4));
  });

  it('takes no more than a frame can hold for the last frame when junk follows it', async () => {
    const junk = new Uint8Array(2 << 20);
    const track = await indexFlac(blobOf(Uint8Array.from([...flac, ...junk])));
    expect(track.units.count).toBe(11);
    // The zeros hold no 0xff, so no later header ends the last frame and only the size cap keeps
    // the 2 MiB out of it.
    expect(track.units.size(10)).toBeLessThan(4096 * 2 * 3);
  });

  // Zeroing bytes 18 to 20 clears the sample rate; 42 bytes are just the marker, the block header
  // and STREAMINFO.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['an MP3', Uint8Array.of(0xff, 0xfb, 0x90, 0x64, ...new Array(500).fill(0))],
    ['a stream info of no rate', Uint8Array.from([...flac.subarray(0, 18), 0, 0, 0, ...flac.subarray(21)])],
    ['headers and no frames', flac.subarray(0, 42)],
  ])('refuses %s', async (_, bytes) => {
    await expect(indexFlac(blobOf(bytes))).rejects.toBeInstanceOf(CompressedTrackError);
  });
});

describe('a FLAC track read in pieces', () => {
  it('gives back every sample as it was stored, read from anywhere to the end', async () => {
    const source = await openCompressedTrack('guide.flac', blobOf(flac));
    expect(source).toMatchObject({ sampleRate: RATE, channels: 2, frames: FRAMES });
    // These ranges cover several blocks, the border between the first two (4095 and 4096), and two
    // reads past the end, which come back short: the last yields 10 samples.
    for (const [from, count] of [
      [0, 12000],
      [4095, 2],
      [30000, 48000],
      [FRAMES - 10, 100],
    ] as const) {
      const piece = await source.read(from, count);
      const to = Math.min(FRAMES, from + count);
      for (let c = 0; c < 2; c++) {
        const want = asFloat(pcm[c]!, from, to);
        expect(piece[c]!.length).toBe(want.length);
        // Decoders scale by 32767 or 32768: the samples are the same to well within one step.
        expect(Math.max(...piece[c]!.map((s, i) => Math.abs(s - want[i]!)))).toBeLessThan(2e-4);
      }
    }
  });
});
