import { encodeMp3 } from '../../../contracts/mp3Encoding.js';
import type { PackedTrack } from './songPacker.js';

// An instrumental made from a full stereo mix by cancelling what is the same in both channels: a lead voice
// mixed to the centre goes, and so does whatever else sits there (bass, kick, often the snare), which is
// why the centre's lowest band is put back. Reverb on the voice, a voice panned off centre, and a mono mix
// stay as they are: the result is a rough stand-in for a real instrumental, never a clean one.

export class CannotReduce extends Error {}

interface Pcm {
  channels: Float32Array[];
  sampleRate: number;
}

const bassCutoffHz = 150;
const bitrateKbps = 128;

/** The left and right channels of a WAV file's PCM (16 or 24 bit, or 32-bit float). */
function wavPcm(bytes: Uint8Array): Pcm {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE')
    throw new CannotReduce('not a WAV file');
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  for (let at = 12; at + 8 <= bytes.byteLength; ) {
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (tag(at) === 'fmt ' && size >= 16) {
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      if (format === 0xfffe && size >= 26) format = view.getUint16(body + 24, true);
    } else if (tag(at) === 'data') {
      const end = Math.min(bytes.byteLength, body + size);
      const step = (bits / 8) * channels;
      if (channels < 1 || step === 0 || sampleRate === 0)
        throw new CannotReduce('a WAV file without a format');
      const frames = Math.floor((end - body) / step);
      const out = Array.from({ length: channels }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < channels; c++) {
          const p = body + i * step + (c * bits) / 8;
          let v: number;
          if (format === 3 && bits === 32) v = view.getFloat32(p, true);
          else if (format === 1 && bits === 16) v = view.getInt16(p, true) / 32768;
          else if (format === 1 && bits === 24)
            v =
              ((view.getUint8(p) | (view.getUint8(p + 1) << 8) | (view.getInt8(p + 2) << 16)) >> 0) / 8388608;
          else throw new CannotReduce(`a WAV format it cannot read (format ${format}, ${bits} bits)`);
          (out[c] as Float32Array)[i] = v;
        }
      }
      return { channels: out, sampleRate };
    }
    at = body + size + (size & 1);
  }
  throw new CannotReduce('a WAV file without sound data');
}

async function decodedPcm(format: string, bytes: Uint8Array): Promise<Pcm> {
  const fromDecoded = (decoded: {
    channelData: Float32Array[];
    sampleRate: number;
    samplesDecoded: number;
  }) => {
    if (decoded.samplesDecoded === 0) throw new CannotReduce('the mix decodes to no sound');
    return { channels: decoded.channelData, sampleRate: decoded.sampleRate };
  };
  switch (format) {
    case 'wav':
      return wavPcm(bytes);
    case 'mp3': {
      const { MPEGDecoder } = await import('mpg123-decoder');
      const decoder = new MPEGDecoder();
      await decoder.ready;
      try {
        return fromDecoded(decoder.decode(bytes));
      } finally {
        decoder.free();
      }
    }
    case 'flac': {
      const { FLACDecoder } = await import('@wasm-audio-decoders/flac');
      const decoder = new FLACDecoder();
      await decoder.ready;
      try {
        return fromDecoded(await decoder.decodeFile(bytes));
      } finally {
        decoder.free();
      }
    }
    case 'ogg': {
      const { OggVorbisDecoder } = await import('@wasm-audio-decoders/ogg-vorbis');
      const decoder = new OggVorbisDecoder();
      await decoder.ready;
      try {
        return fromDecoded(await decoder.decodeFile(bytes));
      } finally {
        decoder.free();
      }
    }
    case 'opus': {
      const { OggOpusDecoder } = await import('ogg-opus-decoder');
      const decoder = new OggOpusDecoder();
      await decoder.ready;
      try {
        return fromDecoded(await decoder.decodeFile(bytes));
      } finally {
        decoder.free();
      }
    }
    default:
      throw new CannotReduce(
        `--reduce-vocals cannot decode .${format} mixes here (MP3, FLAC, Ogg, Opus and WAV only)`,
      );
  }
}

/** The side of the mix plus the centre's bass, as samples of one channel. */
export function cancelCentre(left: Float32Array, right: Float32Array, sampleRate: number): Float32Array {
  const out = new Float32Array(Math.min(left.length, right.length));
  // two one-pole low-passes in a row: 12 dB an octave above the cut-off
  const a = Math.exp((-2 * Math.PI * bassCutoffHz) / sampleRate);
  let low1 = 0;
  let low2 = 0;
  for (let i = 0; i < out.length; i++) {
    const l = left[i] ?? 0;
    const r = right[i] ?? 0;
    low1 = (1 - a) * ((l + r) / 2) + a * low1;
    low2 = (1 - a) * low1 + a * low2;
    out[i] = (l - r) / 2 + low2;
  }
  return out;
}

/** An instrumental (MP3) made from a stereo mix in any format the decoders read. */
export async function reduceVocals(format: string, mix: Uint8Array): Promise<PackedTrack> {
  const pcm = await decodedPcm(format, mix);
  const [left, right] = pcm.channels;
  if (!left || !right) throw new CannotReduce('a mono mix: there is no centre to cancel');
  return {
    format: 'mp3',
    bytes: encodeMp3([cancelCentre(left, right, pcm.sampleRate)], pcm.sampleRate, bitrateKbps),
  };
}
