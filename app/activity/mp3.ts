import { Mp3Encoder } from '@breezystack/lamejs';

const FRAME = 1152;

/**
 * Encodes 16-bit PCM (one or two channels) as MP3 with lamejs. Encoding is slow, so it runs in
 * steps and reports progress (0..1) between them; run it in a worker to keep the page smooth.
 */
export function encodeMp3(
  channels: readonly Int16Array[],
  sampleRate: number,
  kbps = 128,
  onProgress?: (done: number) => void,
): Uint8Array {
  const left = channels[0];
  if (!left) throw new Error('MP3 needs at least one channel');
  const right = channels[1];
  const stereo = right !== undefined;
  const encoder = new Mp3Encoder(stereo ? 2 : 1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const frames = left.length;
  const step = FRAME * 100;
  for (let at = 0; at < frames; at += FRAME) {
    const l = left.subarray(at, at + FRAME);
    parts.push(stereo ? encoder.encodeBuffer(l, right.subarray(at, at + FRAME)) : encoder.encodeBuffer(l));
    if (onProgress && at % step === 0) onProgress(at / frames);
  }
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // lamejs hands back Int8Array views whatever its types say; copy the bytes as they are.
    out.set(new Uint8Array(p.buffer, p.byteOffset, p.byteLength), at);
    at += p.length;
  }
  onProgress?.(1);
  return out;
}
