import { describe, expect, it } from 'vitest';
import { type CodedTrack, CompressedTrackError, UnitTable } from './codedTrack';
import { codedTrackSource } from './codedTrackSource';
import type { DecodeScratch, FrameDecoder } from './frameDecoders';

// Units of 100 samples, each one byte: its number. In a trimmed track the last is cut to 40, as an Ogg
// granule position cuts a stream's last page.
const NATURAL = 100;
const COUNT = 6;
const KEPT_OF_LAST = 40;

function track(endTrimmed: boolean): { track: CodedTrack; bytes: Uint8Array } {
  const units = new UnitTable();
  for (let u = 0; u < COUNT; u++) units.push(u, 1, endTrimmed && u === COUNT - 1 ? KEPT_OF_LAST : NATURAL);
  return {
    bytes: Uint8Array.from({ length: COUNT }, (_, u) => u),
    track: {
      codec: 'vorbis',
      sampleRate: 1000,
      channels: 1,
      delay: 0,
      frames: units.samples,
      units,
      endTrimmed,
      primeFrom: (u) => Math.max(0, u - 1),
    },
  };
}

/**
 * A decoder that, like Vorbis, gives nothing for a run's first unit (unless the stream's first) and
 * then each unit's whole 100 samples, each sample's value its place in the stream.
 */
function overlapDecoder(inScratch = false): FrameDecoder & {
  closed: boolean;
  /** The buffers its runs were decoded into, where it decodes into the reader's arrays. */
  buffers: Set<ArrayBufferLike>;
  release(): void;
  gate: Promise<void>;
  began: Promise<void>;
} {
  let release = () => {};
  let begin = () => {};
  const decoder = {
    kind: 'wasm' as const,
    closed: false,
    gate: Promise.resolve(),
    began: new Promise<void>((resolve) => {
      begin = resolve;
    }),
    release: () => release(),
    buffers: new Set<ArrayBufferLike>(),
    async decode(units: readonly Uint8Array[], _first: number, scratch?: DecodeScratch) {
      begin();
      await decoder.gate;
      if (decoder.closed) throw new Error('closed');
      const out: number[] = [];
      units.forEach((unit, i) => {
        const u = unit[0]!;
        if (i > 0 || u === 0) for (let k = 0; k < NATURAL; k++) out.push(u * NATURAL + k);
      });
      if (!inScratch || !scratch) return [Float32Array.from(out)];
      // As WebCodecs' output is copied: into the reader's arrays, good until its next run.
      const [plane] = scratch.arrays(1, out.length);
      plane!.set(out);
      decoder.buffers.add(plane!.buffer);
      return [plane!];
    },
    close() {
      decoder.closed = true;
    },
  };
  decoder.gate = new Promise((resolve) => {
    release = resolve;
  });
  decoder.release();
  return decoder;
}

const stream = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

describe('a compressed track read in pieces', () => {
  it('puts every sample in its place, also in a run that ends with a last unit cut short', async () => {
    const { track: t, bytes } = track(true);
    const source = codedTrackSource(new Blob([bytes as BlobPart]), t, overlapDecoder());
    const frames = (COUNT - 1) * NATURAL + KEPT_OF_LAST;
    expect(source.frames).toBe(frames);
    expect(Array.from((await source.read(250, 200))[0]!)).toEqual(stream(250, 200));
    // From the second-last unit to the end: the decoder gives 60 samples the track does not keep.
    expect(Array.from((await source.read(420, 500))[0]!)).toEqual(stream(420, frames - 420));
    expect(Array.from((await source.read(0, frames))[0]!)).toEqual(stream(0, frames));
  });

  it.each([
    ['a whole track', false],
    ['a track whose last unit is cut short', true],
  ])('of %s, reads into the arrays it is given, each run decoded into the same ones', async (_, trimmed) => {
    const { track: t, bytes } = track(trimmed);
    const decoder = overlapDecoder(true);
    const source = codedTrackSource(new Blob([bytes as BlobPart]), t, decoder);
    const into = [new Float32Array(130)];
    const read: number[] = [];
    for (let at = 0; at < source.frames; at += 130) {
      const piece = await source.read(at, 130, into);
      expect(piece[0]!.buffer).toBe(into[0]!.buffer);
      read.push(...piece[0]!);
    }
    expect(read).toEqual(stream(0, source.frames));
    expect(decoder.buffers.size).toBe(1);
  });

  it('closes its decoder once the run being decoded is done, and refuses reads after', async () => {
    const { track: t, bytes } = track(false);
    const decoder = overlapDecoder();
    decoder.gate = new Promise((resolve) => {
      decoder.release = resolve;
    });
    const source = codedTrackSource(new Blob([bytes as BlobPart]), t, decoder);
    const reading = source.read(100, 150);
    await decoder.began;
    source.close?.();
    // Not taken from under the run it is decoding.
    expect(decoder.closed).toBe(false);
    decoder.release();
    expect(Array.from((await reading)[0]!)).toEqual(stream(100, 150));
    await expect(source.read(300, 10)).rejects.toBeInstanceOf(CompressedTrackError);
    expect(decoder.closed).toBe(true);
  });
});
