import { type CodedTrack, CompressedTrackError, DAMAGED, UNSUPPORTED } from './codedTrack';
import { runPackets } from './oggIndex';

export { runPackets };

/**
 * Decodes runs of consecutive units to PCM. Each run is decoded on its own terms (the reader starts it
 * early enough for the codec's priming), so a decoder keeps no promise about what came before.
 */
export interface FrameDecoder {
  readonly kind: 'webcodecs' | 'wasm' | 'decodeAudioData';
  /**
   * One array per channel; `firstSample` is the first unit's place in the track. Given `scratch`, a
   * decoder that copies its output may copy it there: the arrays are then good until the next decode.
   */
  decode(units: readonly Uint8Array[], firstSample: number, scratch?: DecodeScratch): Promise<Float32Array[]>;
  close(): void;
}

/**
 * Arrays one reader decodes into run after run, grown when a run is longer: a song played through
 * decodes into the same few arrays instead of making new ones every second.
 */
export class DecodeScratch {
  private planes: Float32Array[] = [];
  /** `channels` arrays of `length`, views of the kept ones (whose contents are left as they were). */
  arrays(channels: number, length: number): Float32Array[] {
    if (this.planes.length !== channels || (this.planes[0]?.length ?? 0) < length)
      this.planes = Array.from({ length: channels }, () => new Float32Array(Math.ceil(length * 1.25)));
    return this.planes.map((p) => p.subarray(0, length));
  }
}

const damaged = (error: unknown) =>
  error instanceof CompressedTrackError ? error : new CompressedTrackError(DAMAGED);

function webCodecsConfig(track: CodedTrack): AudioDecoderConfig {
  const codec = { mp3: 'mp3', aac: 'mp4a.40.2', flac: 'flac', opus: 'opus', vorbis: 'vorbis' }[track.codec];
  return {
    codec,
    sampleRate: track.sampleRate,
    numberOfChannels: track.channels,
    ...(track.description ? { description: track.description } : {}),
  };
}

async function webCodecsDecoder(track: CodedTrack): Promise<FrameDecoder | null> {
  if (typeof AudioDecoder === 'undefined') return null;
  const config = webCodecsConfig(track);
  try {
    if (!(await AudioDecoder.isConfigSupported(config)).supported) return null;
  } catch {
    return null;
  }
  let out: AudioData[] = [];
  let failed = false;
  const open = () => {
    failed = false;
    const decoder = new AudioDecoder({
      output: (data) => out.push(data),
      error: () => {
        failed = true;
      },
    });
    decoder.configure(config);
    return decoder;
  };
  let decoder = open();
  const microseconds = 1e6 / track.sampleRate;

  const decodeOnce = async (units: readonly Uint8Array[], firstSample: number): Promise<AudioData[]> => {
    out = [];
    let at = firstSample;
    try {
      for (const data of inOgg(track) ? runPackets(units) : units) {
        decoder.decode(
          new EncodedAudioChunk({ type: 'key', timestamp: Math.round(at * microseconds), data }),
        );
        at += 1;
      }
      await decoder.flush();
      if (failed) throw new CompressedTrackError(DAMAGED);
      const pieces = out;
      out = [];
      return pieces;
    } catch (error) {
      for (const d of out) d.close();
      out = [];
      throw damaged(error);
    }
  };

  return {
    kind: 'webcodecs',
    async decode(units, firstSample, scratch) {
      let pieces: AudioData[];
      try {
        pieces = await decodeOnce(units, firstSample);
      } catch {
        // The browser may take a decoder back from a page out of sight; a new one is tried once, so
        // only a run that fails twice is damage.
        if (decoder.state !== 'closed') decoder.close();
        decoder = open();
        pieces = await decodeOnce(units, firstSample);
      }
      try {
        if (pieces.some((d) => d.sampleRate !== track.sampleRate))
          throw new CompressedTrackError(UNSUPPORTED);
        const length = pieces.reduce((n, d) => n + d.numberOfFrames, 0);
        const channels = Math.max(1, pieces[0]?.numberOfChannels ?? track.channels);
        const result =
          scratch?.arrays(channels, length) ??
          Array.from({ length: channels }, () => new Float32Array(length));
        let offset = 0;
        for (const d of pieces) {
          for (let c = 0; c < channels; c++) {
            const plane = result[c]!.subarray(offset, offset + d.numberOfFrames);
            d.copyTo(plane, { planeIndex: Math.min(c, d.numberOfChannels - 1), format: 'f32-planar' });
          }
          offset += d.numberOfFrames;
        }
        return result;
      } finally {
        for (const d of pieces) d.close();
      }
    },
    close() {
      if (decoder.state !== 'closed') decoder.close();
    },
  };
}

/** Whether a track's units are Ogg pages, whose packets the decoder is given. */
const inOgg = (track: CodedTrack) => track.codec === 'opus' || track.codec === 'vorbis';

function joined(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface WasmDecoded {
  channelData: Float32Array[];
  samplesDecoded: number;
}

async function wasmDecoder(track: CodedTrack): Promise<FrameDecoder | null> {
  let decodeFrames: (units: Uint8Array[], firstSample: number) => Promise<WasmDecoded> | WasmDecoded;
  let free: () => void;
  try {
    if (track.codec === 'mp3') {
      const { MPEGDecoder } = await import('mpg123-decoder');
      // The index trims the encoder's delay itself; the decoder must not trim it again.
      const mpeg = new MPEGDecoder({ enableGapless: false });
      await mpeg.ready;
      decodeFrames = (units) => mpeg.decodeFrames(units);
      free = () => mpeg.free();
    } else if (track.codec === 'flac') {
      const { FLACDecoder } = await import('@wasm-audio-decoders/flac');
      const flac = new FLACDecoder();
      await flac.ready;
      // Frames may leave their rate and depth to the stream info, so the decoder reads it first; and
      // it wants frames in their order, so it starts over where a run does not follow the last.
      const head = track.description ? [track.description] : [];
      let next = -1;
      decodeFrames = async (units, firstSample) => {
        if (firstSample !== next) {
          await flac.reset();
          if (head.length > 0) await flac.decodeFrames(head);
        }
        const decoded = await flac.decodeFrames(units);
        next = firstSample + decoded.samplesDecoded;
        return decoded;
      };
      free = () => flac.free();
    } else if (track.codec === 'opus' && track.streamHead) {
      const { OggOpusDecoder } = await import('ogg-opus-decoder');
      const ogg = new OggOpusDecoder();
      await ogg.ready;
      const head = track.streamHead;
      decodeFrames = async (pages) => {
        // Each run is a stream of its own: the header pages, then its pages.
        await ogg.reset();
        return ogg.decode(joined([head, ...pages]));
      };
      free = () => ogg.free();
    } else if (track.codec === 'vorbis' && track.streamHead) {
      const { OggVorbisDecoder } = await import('@wasm-audio-decoders/ogg-vorbis');
      const ogg = new OggVorbisDecoder();
      await ogg.ready;
      const head = track.streamHead;
      // Each run read as a file of its own (the header pages, then its pages) and read to its end:
      // a streaming read would hold its last page back for the one that follows.
      decodeFrames = (pages) => ogg.decodeFile(joined([head, ...pages]));
      free = () => ogg.free();
    } else return null;
  } catch {
    return null;
  }
  return {
    kind: 'wasm',
    async decode(units, firstSample) {
      try {
        const decoded = await decodeFrames(units as Uint8Array[], firstSample);
        return decoded.channelData.map((c) => c.subarray(0, decoded.samplesDecoded));
      } catch (error) {
        throw damaged(error);
      }
    },
    close: () => free(),
  };
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** A raw AAC frame behind the 7-byte ADTS header its track's configuration gives. */
export function withAdtsHeader(frame: Uint8Array, track: CodedTrack): Uint8Array {
  const objectType = (track.description?.[0] ?? 0x10) >> 3;
  const rateIndex = Math.max(0, ADTS_RATES.indexOf(track.sampleRate));
  const channels = track.channels === 8 ? 7 : track.channels;
  const length = frame.length + 7;
  const out = new Uint8Array(length);
  out.set([
    0xff,
    0xf1,
    ((Math.max(1, Math.min(4, objectType)) - 1) << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | (length >> 11),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ]);
  out.set(frame, 7);
  return out;
}

/** The last resort: each run handed to the browser's own decoder as a little file of its own. */
function audioDataDecoder(track: CodedTrack): FrameDecoder | null {
  if (typeof OfflineAudioContext === 'undefined' || track.codec === 'flac') return null;
  const context = new OfflineAudioContext(track.channels, 1, track.sampleRate);
  return {
    kind: 'decodeAudioData',
    async decode(units) {
      // Raw AAC frames (from an MP4) are given the ADTS headers that make them a file of their own.
      // Ogg pages follow their stream's header pages.
      const framed =
        track.codec === 'aac' && track.description
          ? units.map((u) => withAdtsHeader(u, track))
          : inOgg(track) && track.streamHead
            ? [track.streamHead, ...units]
            : units;
      const bytes = joined(framed);
      try {
        const buffer = await context.decodeAudioData(bytes.buffer);
        return Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c));
      } catch (error) {
        throw damaged(error);
      }
    },
    close() {},
  };
}

/** The decoder for a track, chosen once: WebCodecs, else WebAssembly, else the browser's whole-file decoder. */
export async function frameDecoderFor(track: CodedTrack): Promise<FrameDecoder> {
  const decoder = (await webCodecsDecoder(track)) ?? (await wasmDecoder(track)) ?? audioDataDecoder(track);
  if (!decoder) throw new CompressedTrackError(UNSUPPORTED);
  return decoder;
}
