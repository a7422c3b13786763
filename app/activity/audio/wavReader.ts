import { frameBytes, type WavLayout } from '../../../contracts/wav';
import { roomFor } from './pieceRoom';

/**
 * Reading PCM WAV audio a piece at a time: the header (read by contracts/wav) says where the samples
 * are, and any run of frames can be turned into float channels without holding the whole track decoded.
 */

/**
 * Turns whole frames of sample bytes (starting on a frame) into one float array per channel: views of
 * `into` where it has an array of room enough for every channel, new arrays otherwise.
 */
export function decodeFrames(layout: WavLayout, bytes: Uint8Array, into?: Float32Array[]): Float32Array[] {
  const step = frameBytes(layout);
  const frames = Math.floor(bytes.length / step);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out =
    roomFor(into, layout.channels, frames) ??
    Array.from({ length: layout.channels }, () => new Float32Array(frames));
  const width = layout.bitsPerSample / 8;
  for (let c = 0; c < layout.channels; c++) {
    const channel = out[c]!;
    let at = c * width;
    if (layout.float) {
      for (let f = 0; f < frames; f++, at += step) channel[f] = view.getFloat32(at, true);
    } else if (width === 2) {
      for (let f = 0; f < frames; f++, at += step) channel[f] = view.getInt16(at, true) / 32768;
    } else if (width === 3) {
      for (let f = 0; f < frames; f++, at += step) {
        const low = view.getUint16(at, true);
        channel[f] = ((view.getInt8(at + 2) << 16) | low) / 8388608;
      }
    } else {
      for (let f = 0; f < frames; f++, at += step) channel[f] = view.getInt32(at, true) / 2147483648;
    }
  }
  return out;
}
