import { Mp3Encoder } from '@breezystack/lamejs';

/** Samples in -1…1 as 16-bit PCM, clipped. */
function pcm16(samples: Float32Array, from: number, count: number, into: Int16Array): Int16Array {
  for (let i = 0; i < count; i++) {
    const v = Math.max(-1, Math.min(1, samples[from + i] ?? 0));
    into[i] = v < 0 ? v * 32768 : v * 32767;
  }
  return into.subarray(0, count);
}

/**
 * A whole track as an MP3 (one or two channels of samples in -1…1), encoded a block at a time so the
 * encoder never holds more than a block of PCM.
 */
export function encodeMp3(channels: Float32Array[], sampleRate: number, kbps: number): Uint8Array {
  const [left, right] = channels;
  if (!left) throw new Error('a track without channels');
  const stereo = right !== undefined;
  const encoder = new Mp3Encoder(stereo ? 2 : 1, sampleRate, kbps);
  const block = 1152 * 8;
  const l = new Int16Array(block);
  const r = new Int16Array(block);
  const parts: Uint8Array[] = [];
  // lamejs hands back Int8Array views whatever its types say; keep the bytes as they are.
  const keep = (chunk: Int8Array | Uint8Array) => {
    if (chunk.length > 0)
      parts.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice());
  };
  for (let at = 0; at < left.length; at += block) {
    const n = Math.min(block, left.length - at);
    keep(
      stereo
        ? encoder.encodeBuffer(pcm16(left, at, n, l), pcm16(right, at, n, r))
        : encoder.encodeBuffer(pcm16(left, at, n, l)),
    );
  }
  keep(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}
