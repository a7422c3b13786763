import { wavHeader } from '../../../contracts/wav';
import { createMp3Encoder } from './mp3EncoderWasm';

/**
 * Encodes a recording as it is sung: 16-bit PCM pieces (interleaved) go in, and the WAV and MP3 files
 * and the waveform's peaks come out at the end. Every few seconds the encoded bytes are folded into
 * Blobs, which the browser keeps outside the page's memory, so a long song is never held twice.
 */

export interface RecordingJob {
  sampleRate: number;
  /** 1 or 2. */
  channels: number;
  /** Frames the recording is expected to have, for the waveform's columns. */
  frames: number;
  /** Columns of the waveform picture. */
  columns: number;
  /** Without the MP3, as a replay needs only the WAV; with it by default. */
  mp3?: boolean;
}

export interface Peak {
  min: number;
  max: number;
}

export interface EncodedRecording {
  wav: Blob;
  mp3: Blob;
  peaks: Peak[];
  frames: number;
}

export interface RecordingEncoder {
  /** Takes a piece of interleaved samples; what it keeps it copies, so the piece may be reused. */
  push(pcm: Int16Array): void;
  finish(): EncodedRecording;
}

// Fold encoded pieces into a Blob about every ten seconds of a 44.1 kHz stereo song.
const FOLD_BYTES = 2 * 1024 * 1024;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The samples' bytes as a WAV file stores them: little-endian. */
export function pcmBytes(pcm: Int16Array): Uint8Array {
  if (littleEndian) return new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  const out = new Uint8Array(pcm.length * 2);
  const view = new DataView(out.buffer);
  for (let i = 0; i < pcm.length; i++) view.setInt16(i * 2, pcm[i] ?? 0, true);
  return out;
}

/**
 * Collects byte pieces, copied into one staging buffer that is folded into a Blob each time it fills.
 * A Blob copies what it is made of, so the buffer is used again, and each piece can be let go of as
 * soon as it is added: pieces kept until a fold live long enough to outlast the young generation of
 * the thread's heap, and then lie there dead until a full collection, tens of megabytes later.
 */
export function blobCollector(stageBytes = FOLD_BYTES) {
  let folded: BlobPart[] = [];
  let stage: Uint8Array | null = null;
  let fill = 0;
  const fold = () => {
    if (!stage || fill === 0) return;
    folded = [new Blob([...folded, stage.subarray(0, fill) as BlobPart])];
    fill = 0;
  };
  return {
    add(bytes: Uint8Array) {
      for (let at = 0; at < bytes.length; ) {
        stage ??= new Uint8Array(stageBytes);
        const count = Math.min(bytes.length - at, stage.length - fill);
        stage.set(bytes.subarray(at, at + count), fill);
        fill += count;
        at += count;
        if (fill === stage.length) fold();
      }
    },
    blob(type: string, head?: Uint8Array): Blob {
      fold();
      stage = null;
      return new Blob(head ? [head as BlobPart, ...folded] : folded, { type });
    },
  };
}

/**
 * LAME compiled to WebAssembly: it encodes in its own fixed memory, where a JavaScript encoder leaves
 * tens of megabytes of arrays a minute for the thread's collector, and it is several times faster.
 */
export async function createRecordingEncoder(job: RecordingJob): Promise<RecordingEncoder> {
  const channels = job.channels === 2 ? 2 : 1;
  const mp3 = job.mp3 === false ? null : await createMp3Encoder();
  mp3?.configure({ sampleRate: job.sampleRate, channels, bitrate: 128 });
  const wavBody = blobCollector();
  const mp3Body = blobCollector();
  const columns = Math.max(1, job.columns);
  const peaks: Peak[] = Array.from({ length: columns }, () => ({ min: 0, max: 0 }));
  const framesPerColumn = Math.max(1, job.frames / columns);
  let frames = 0;
  // The channels handed to the encoder, which copies them in: the same arrays for every piece.
  let planes = [new Float32Array(0)];
  // The encoder's output is a view of its own memory, good until its next call: kept at once.
  const keepMp3 = (bytes: Uint8Array) => {
    if (bytes.length > 0) mp3Body.add(bytes);
  };
  return {
    push(pcm) {
      const count = Math.floor(pcm.length / channels);
      if ((planes[0]?.length ?? 0) < count)
        planes = Array.from({ length: channels }, () => new Float32Array(count));
      const left = planes[0]!.subarray(0, count);
      const right = channels === 2 ? planes[1]!.subarray(0, count) : left;
      for (let f = 0, at = 0; f < count; f++) {
        const l = pcm[at++] ?? 0;
        left[f] = l / 32768;
        let mono = l;
        if (channels === 2) {
          const r = pcm[at++] ?? 0;
          right[f] = r / 32768;
          mono = (l + r) / 2;
        }
        const peak = peaks[Math.min(columns - 1, Math.floor((frames + f) / framesPerColumn))]!;
        const s = mono / 32768;
        if (s < peak.min) peak.min = s;
        if (s > peak.max) peak.max = s;
      }
      frames += count;
      wavBody.add(pcmBytes(pcm.subarray(0, count * channels)));
      if (mp3 && count > 0) keepMp3(mp3.encode(channels === 2 ? [left, right] : [left]));
    },
    finish() {
      if (mp3) keepMp3(mp3.finalize());
      return {
        wav: wavBody.blob('audio/wav', wavHeader(frames, channels, job.sampleRate)),
        mp3: mp3Body.blob('audio/mpeg'),
        peaks,
        frames,
      };
    },
  };
}
