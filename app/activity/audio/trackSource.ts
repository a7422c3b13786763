import { frameBytes, readWavLayout, WavFormatError, type WavLayout } from '../../../contracts/wav';
import { roomFor } from './pieceRoom';
import { decodeFrames } from './wavReader';

/**
 * A track read a piece at a time. A WAV track is read straight from the package file, so playback
 * starts after its first second and the page never holds the track whole; anything else is decoded
 * by the browser once, and its bytes let go of.
 */
export interface TrackSource {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  /**
   * Frames from `from`, at most `count` (fewer at the end), one array per channel. Given `into` (one
   * array of at least `count` per channel, each on a buffer of its own), a source may read into those
   * and hand back views of them, so a reader that reads on and on makes no new arrays.
   */
  read(from: number, count: number, into?: Float32Array[]): Promise<Float32Array[]>;
  /** Lets go of what the reading holds (a compressed track's decoder); reads after it fail. */
  close?(): void;
}

// More than any ordinary WAV header needs, and the first quarter second of a CD-quality song with it:
// the song starts after one read of the device's storage.
const HEAD_BYTES = 128 * 1024;

/** The frames [first, last) of a read of `count` from `from`, kept within a track of `frames`. */
function framesWithin(frames: number, from: number, count: number): [number, number] {
  const first = Math.max(0, Math.min(frames, from));
  return [first, Math.max(first, Math.min(frames, from + count))];
}

/** A WAV track in a Blob (a slice of the package file); throws WavFormatError when it is not one. */
export async function wavTrackSource(blob: Blob): Promise<TrackSource> {
  const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  const layout: WavLayout = readWavLayout(head, blob.size);
  const step = frameBytes(layout);
  return {
    sampleRate: layout.sampleRate,
    channels: layout.channels,
    frames: layout.frames,
    async read(from, count, into) {
      const [first, last] = framesWithin(layout.frames, from, count);
      const at = layout.dataOffset + first * step;
      const end = at + (last - first) * step;
      const bytes =
        end <= head.length ? head.subarray(at, end) : new Uint8Array(await blob.slice(at, end).arrayBuffer());
      return decodeFrames(layout, bytes, into);
    },
  };
}

/** A decoded buffer read as pieces (copies, so the reader may hand them on). */
export function bufferTrackSource(buffer: AudioBuffer): TrackSource {
  return {
    sampleRate: buffer.sampleRate,
    channels: buffer.numberOfChannels,
    frames: buffer.length,
    async read(from, count, into) {
      const [first, last] = framesWithin(buffer.length, from, count);
      const room = roomFor(into, buffer.numberOfChannels, last - first);
      return Array.from({ length: buffer.numberOfChannels }, (_, c) => {
        const data = buffer.getChannelData(c).subarray(first, last);
        const out = room?.[c];
        if (!out) return data.slice();
        out.set(data);
        return out;
      });
    },
  };
}

/**
 * Opens a track: read in pieces when it is a WAV at `sampleRate`, otherwise decoded whole by the
 * browser (which also converts its rate). `bytes` is asked for only in that second case.
 */
export async function openTrack(
  stored: Blob | null,
  sampleRate: number,
  bytes: () => Promise<Uint8Array>,
  decode: (bytes: Uint8Array) => Promise<AudioBuffer>,
): Promise<TrackSource> {
  if (stored) {
    try {
      const source = await wavTrackSource(stored);
      if (source.sampleRate === sampleRate) return source;
    } catch (error) {
      if (!(error instanceof WavFormatError)) throw error;
    }
  }
  return bufferTrackSource(await decode(await bytes()));
}

/** Two tracks played as one: the guide summed into the instrumental, channel by channel. */
export function sumTracks(a: TrackSource, b: TrackSource): TrackSource {
  const channels = Math.max(a.channels, b.channels);
  return {
    sampleRate: a.sampleRate,
    channels,
    frames: Math.max(a.frames, b.frames),
    async read(from, count) {
      const [x, y] = await Promise.all([a.read(from, count), b.read(from, count)]);
      const length = Math.max(x[0]?.length ?? 0, y[0]?.length ?? 0);
      return Array.from({ length: channels }, (_, c) => {
        const out = new Float32Array(length);
        const p = x[c % x.length];
        const q = y[c % y.length];
        if (p) out.set(p);
        if (q) for (let i = 0; i < q.length; i++) out[i] = (out[i] ?? 0) + (q[i] ?? 0);
        return out;
      });
    },
  };
}
