import { roomFor } from '../pieceRoom';
import type { TrackSource } from '../trackSource';
import { type CodedTrack, CompressedTrackError, DAMAGED } from './codedTrack';
import { DecodeScratch, type FrameDecoder } from './frameDecoders';

// The least decoded at once, so the player's one-second reads cost one run each; and the most, so a
// long read is decoded in runs and never holds more than it asked for.
const MIN_RUN_SECONDS = 0.25;
const MAX_RUN_SECONDS = 10;
// A run's bytes are read in one slice unless damage between its units makes that slice large.
const MAX_SLICE_BYTES = 4 << 20;

interface Decoded {
  /** Track sample (delay included) of channels[c][0]. */
  from: number;
  channels: Float32Array[];
}

const lengthOf = (pcm: readonly Float32Array[]) => pcm[0]?.length ?? 0;

/**
 * Fits a run's PCM to the length its units should give, its sample `shift` at the run's first (by
 * default aligned at its end: decoders that drop priming do it at the start).
 */
function fitted(
  pcm: Float32Array[],
  length: number,
  channels: number,
  shift = lengthOf(pcm) - length,
): Float32Array[] {
  return Array.from({ length: channels }, (_, c) => {
    const source = pcm[c] ?? pcm[0] ?? new Float32Array(0);
    if (shift >= 0 && source.length >= shift + length) return source.subarray(shift, shift + length);
    const out = new Float32Array(length);
    const from = Math.max(0, shift);
    out.set(source.subarray(from, from + length - Math.max(0, -shift)), Math.max(0, -shift));
    return out;
  });
}

async function unitBytes(blob: Blob, track: CodedTrack, first: number, last: number): Promise<Uint8Array[]> {
  const { units } = track;
  const from = units.offset(first);
  const to = units.offset(last) + units.size(last);
  const part = (bytes: Uint8Array, base: number, u: number) =>
    bytes.subarray(units.offset(u) - base, units.offset(u) - base + units.size(u));
  const out: Uint8Array[] = [];
  if (to - from <= MAX_SLICE_BYTES) {
    const bytes = new Uint8Array(await blob.slice(from, to).arrayBuffer());
    if (bytes.length !== to - from) throw new CompressedTrackError(DAMAGED);
    for (let u = first; u <= last; u++) out.push(part(bytes, from, u));
  } else {
    for (let u = first; u <= last; u++) {
      const bytes = new Uint8Array(
        await blob.slice(units.offset(u), units.offset(u) + units.size(u)).arrayBuffer(),
      );
      out.push(bytes);
    }
  }
  return out;
}

/**
 * A compressed track read in pieces: each read decodes only the units that cover it (from a little
 * earlier where the codec needs priming), and the last run decoded is kept for the reads that follow.
 */
export function codedTrackSource(blob: Blob, track: CodedTrack, decoder: FrameDecoder): TrackSource {
  const { units, delay, channels, sampleRate } = track;
  let kept: Decoded | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  // Each run is decoded into the same arrays: the run kept is only read until the next is decoded.
  const scratch = new DecodeScratch();

  const decodeUnits = async (from: number, to: number) => {
    if (closed) throw new CompressedTrackError(DAMAGED);
    const bytes = await unitBytes(blob, track, from, to);
    return decoder.decode(bytes, units.start(from), scratch).catch((error: unknown) => {
      throw error instanceof CompressedTrackError ? error : new CompressedTrackError(DAMAGED);
    });
  };

  const decodeRun = async (a: number, b: number): Promise<Decoded> => {
    const first = units.unitAt(a);
    const last = units.unitAt(Math.max(b, a + MIN_RUN_SECONDS * sampleRate) - 1);
    const primed = Math.min(first, track.primeFrom(first));
    const length = units.start(last + 1) - units.start(primed);
    let shift: number | undefined;
    if (track.endTrimmed && last === units.count - 1) {
      // The last unit's end is cut, so the run is aligned at its start instead: the same run less
      // that unit, which ends where the last unit starts, says where the decoder's output begins.
      // Decoded first: both decode into the same arrays.
      const before = last > primed ? lengthOf(await decodeUnits(primed, last - 1)) : 0;
      shift = before - (units.start(last) - units.start(primed));
    }
    const pcm = await decodeUnits(primed, last);
    const whole = fitted(pcm, length, channels, shift);
    const skip = units.start(first) - units.start(primed);
    return { from: units.start(first), channels: whole.map((c) => c.subarray(skip)) };
  };

  const readRaw = async (a: number, b: number, into?: Float32Array[]): Promise<Float32Array[]> => {
    const out =
      roomFor(into, channels, b - a) ?? Array.from({ length: channels }, () => new Float32Array(b - a));
    let at = a;
    while (at < b) {
      const length = kept?.channels[0]?.length ?? 0;
      if (!kept || at < kept.from || at >= kept.from + length) {
        // Let go of first: the new run is decoded over it, and one that fails leaves nothing kept.
        kept = null;
        kept = await decodeRun(at, Math.min(b, at + MAX_RUN_SECONDS * sampleRate));
        if ((kept.channels[0]?.length ?? 0) === 0) throw new CompressedTrackError(DAMAGED);
      }
      const run = kept;
      const end = Math.min(b, run.from + (run.channels[0]?.length ?? 0));
      for (let c = 0; c < channels; c++)
        out[c]!.set(run.channels[c]!.subarray(at - run.from, end - run.from), at - a);
      at = end;
    }
    return out;
  };

  return {
    sampleRate,
    channels,
    frames: track.frames,
    close() {
      if (closed) return;
      closed = true;
      kept = null;
      // After the run being decoded, if any: a decoder is not taken from under its own work.
      void queue.then(() => decoder.close());
    },
    read(from, count, into) {
      if (closed) return Promise.reject(new CompressedTrackError(DAMAGED));
      const first = Math.max(0, Math.min(track.frames, Math.floor(from)));
      const last = Math.max(first, Math.min(track.frames, Math.floor(from + count)));
      // One run at a time: the decoder is shared, and a run's output is told apart by order alone.
      const result = queue.then(() => readRaw(first + delay, last + delay, into));
      queue = result.catch(() => undefined);
      return result;
    },
  };
}
