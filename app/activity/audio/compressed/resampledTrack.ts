import { roomFor } from '../pieceRoom';
import type { TrackSource } from '../trackSource';

/**
 * A track read at another sample rate, for the rare track whose rate is not the audio clock's (a guide
 * unlike its instrumental, a rate the browser would not open at). Linear interpolation: enough for a
 * guide and for analysis, and it keeps the reading a piece at a time.
 */
export function resampledTrack(source: TrackSource, sampleRate: number): TrackSource {
  if (source.sampleRate === sampleRate) return source;
  const step = source.sampleRate / sampleRate;
  const frames = Math.floor(source.frames / step);
  return {
    sampleRate,
    channels: source.channels,
    frames,
    close: () => source.close?.(),
    async read(from, count, into) {
      const first = Math.max(0, Math.min(frames, Math.floor(from)));
      const last = Math.max(first, Math.min(frames, Math.floor(from + count)));
      const start = Math.floor(first * step);
      const input = await source.read(start, Math.ceil((last - first) * step) + 2);
      const room = roomFor(into, input.length, last - first);
      return input.map((channel, c) => {
        const out = room?.[c] ?? new Float32Array(last - first);
        for (let i = 0; i < out.length; i++) {
          const x = (first + i) * step - start;
          const j = Math.floor(x);
          const a = channel[j] ?? 0;
          const b = channel[j + 1] ?? a;
          out[i] = a + (b - a) * (x - j);
        }
        return out;
      });
    },
  };
}
