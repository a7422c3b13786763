/**
 * Reading PCM WAV audio a piece at a time: the header says where the samples are, and any run of
 * frames can be turned into float channels without holding the whole track decoded.
 */

export interface WavLayout {
  channels: number;
  sampleRate: number;
  /** 16, 24 or 32 (integer PCM), or 32 (float). */
  bitsPerSample: number;
  float: boolean;
  /** Byte offset of the first sample, and the number of whole frames. */
  dataOffset: number;
  frames: number;
}

/** Not a WAV file this reader can stream; the caller falls back to the browser's decoder. */
export class WavFormatError extends Error {
  override name = 'WavFormatError';
}

const FORMAT_PCM = 1;
const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;

const tag = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/**
 * Finds the layout from the start of the file (the first few kilobytes are enough for any ordinary
 * header); `fileSize` bounds a data chunk whose size field runs past the end.
 */
export function readWavLayout(head: Uint8Array, fileSize: number): WavLayout {
  if (head.length < 12 || tag(head, 0) !== 'RIFF' || tag(head, 8) !== 'WAVE') {
    throw new WavFormatError('not a RIFF/WAVE file');
  }
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let format: Omit<WavLayout, 'dataOffset' | 'frames'> | null = null;
  let at = 12;
  while (at + 8 <= head.length) {
    const id = tag(head, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > head.length) throw new WavFormatError('short fmt chunk');
      let code = view.getUint16(body, true);
      const channels = view.getUint16(body + 2, true);
      const sampleRate = view.getUint32(body + 4, true);
      const bitsPerSample = view.getUint16(body + 14, true);
      if (code === FORMAT_EXTENSIBLE && size >= 40 && body + 26 <= head.length)
        code = view.getUint16(body + 24, true);
      const float = code === FORMAT_FLOAT;
      if (code !== FORMAT_PCM && !float) throw new WavFormatError(`format ${code} is not PCM`);
      if (float ? bitsPerSample !== 32 : ![16, 24, 32].includes(bitsPerSample)) {
        throw new WavFormatError(`${bitsPerSample}-bit samples`);
      }
      if (channels < 1 || channels > 8 || sampleRate < 3000 || sampleRate > 384000) {
        throw new WavFormatError('channels or rate out of range');
      }
      format = { channels, sampleRate, bitsPerSample, float };
    } else if (id === 'data') {
      if (!format) throw new WavFormatError('data before fmt');
      const frameBytes = format.channels * (format.bitsPerSample / 8);
      const bytes = Math.min(size, Math.max(0, fileSize - body));
      return { ...format, dataOffset: body, frames: Math.floor(bytes / frameBytes) };
    }
    at = body + size + (size % 2);
  }
  throw new WavFormatError('no data chunk in the header');
}

/** Bytes of one frame. */
export function frameBytes(layout: WavLayout): number {
  return layout.channels * (layout.bitsPerSample / 8);
}

/** Turns whole frames of sample bytes (starting on a frame) into one float array per channel. */
export function decodeFrames(layout: WavLayout, bytes: Uint8Array): Float32Array[] {
  const step = frameBytes(layout);
  const frames = Math.floor(bytes.length / step);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Array.from({ length: layout.channels }, () => new Float32Array(frames));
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
