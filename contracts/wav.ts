/**
 * WAV files as every part of the system writes and reads them: the player its recordings, the demo
 * and the tests their tracks, the recordings list their lengths. Writing is always 16-bit PCM; reading
 * the header takes what ordinary tools write (16/24/32-bit integer or 32-bit float, extensible headers,
 * chunks before the data). Plain code, no Node or DOM.
 */

/** The 44-byte header of a 16-bit PCM WAV file (RIFF, little-endian) of `frames` interleaved frames. */
export function wavHeader(frames: number, channels: number, sampleRate: number): Uint8Array {
  const blockAlign = channels * 2;
  const dataSize = frames * blockAlign;
  const header = new Uint8Array(44);
  const view = new DataView(header.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + dataSize, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, channels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, dataSize, true);
  return header;
}

/** A whole WAV file of equally long 16-bit channels at once, for small files. */
export function encodeWav(channels: readonly Int16Array[], sampleRate: number): Uint8Array {
  const count = channels.length;
  if (count < 1) throw new Error('a WAV file needs at least one channel');
  const frames = Math.min(...channels.map((c) => c.length));
  const out = new Uint8Array(44 + frames * count * 2);
  out.set(wavHeader(frames, count, sampleRate));
  const view = new DataView(out.buffer);
  for (let f = 0, at = 44; f < frames; f++) {
    for (let c = 0; c < count; c++, at += 2) view.setInt16(at, channels[c]?.[f] ?? 0, true);
  }
  return out;
}

/** Samples in -1..1 as 16-bit values: clamped, then rounded. */
export function toPcm16(samples: ArrayLike<number>): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    out[i] = Math.round(Math.max(-1, Math.min(1, samples[i] ?? 0)) * 32767);
  }
  return out;
}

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

/** Not a WAV file whose samples can be read as they lie. */
export class WavFormatError extends Error {
  override name = 'WavFormatError';
}

/** How much of a WAV file is read to find its layout: headers with extra chunks stay well within. */
export const WAV_HEAD_BYTES = 4096;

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
      const bytes = Math.min(size, Math.max(0, fileSize - body));
      return { ...format, dataOffset: body, frames: Math.floor(bytes / frameBytes(format)) };
    }
    at = body + size + (size % 2);
  }
  throw new WavFormatError('no data chunk in the header');
}

/** Bytes of one frame. */
export function frameBytes(layout: Pick<WavLayout, 'channels' | 'bitsPerSample'>): number {
  return layout.channels * (layout.bitsPerSample / 8);
}

/** How long the audio lasts, in seconds. */
export function wavSeconds(layout: WavLayout): number {
  return layout.frames / layout.sampleRate;
}
