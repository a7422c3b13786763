import {
  blobCollector,
  createRecordingEncoder,
  type EncodedRecording,
  pcmBytes,
  type RecordingEncoder,
  type RecordingJob,
} from './recordingEncoder';

/**
 * A take kept as it was sung, the music as the singer heard it and the voice apart, as 16-bit PCM in
 * Blobs (which the browser keeps outside the page's memory): the recording is their mix, and the voice
 * can be moved against the music afterwards (对齐) without singing again.
 */

/** −2 dB: where the old audio-thread limiter held the sum. */
const CEILING = 0.794;
const RELEASE_SECONDS = 0.15;
// Pieces a remix reads at a time: one second of a 48 kHz song.
const PIECE_FRAMES = 48000;

/** A peak limiter on the sum: the gain drops at once to keep a peak under the ceiling and comes back slowly. */
export function createLimiter(sampleRate: number) {
  const release = 1 - Math.exp(-1 / (RELEASE_SECONDS * sampleRate));
  let gain = 1;
  return {
    /** Mixes one frame of each channel into `out` as 16-bit samples, from `at`. */
    mix(music: Int16Array, voice: Int16Array, channels: number, out: Int16Array): void {
      const frames = Math.floor(music.length / channels);
      for (let f = 0; f < frames; f++) {
        const v = (voice[f] ?? 0) / 32768;
        let peak = 0;
        for (let c = 0; c < channels; c++) {
          const s = Math.abs((music[f * channels + c] ?? 0) / 32768 + v);
          if (s > peak) peak = s;
        }
        const needed = peak > CEILING ? CEILING / peak : 1;
        gain = needed < gain ? needed : gain + (1 - gain) * release;
        for (let c = 0; c < channels; c++) {
          const s = ((music[f * channels + c] ?? 0) / 32768 + v) * gain;
          out[f * channels + c] = Math.max(-32768, Math.min(32767, Math.round(s * 32768)));
        }
      }
    },
  };
}

export interface HeldParts {
  channels: number;
  frames: number;
  music: Blob;
  voice: Blob;
}

async function int16At(blob: Blob, fromSample: number, count: number): Promise<Int16Array> {
  const out = new Int16Array(Math.max(0, count));
  const first = Math.max(0, fromSample);
  const last = Math.min(blob.size / 2, fromSample + count);
  if (last <= first) return out;
  const bytes = await blob.slice(first * 2, last * 2).arrayBuffer();
  out.set(new Int16Array(bytes), first - fromSample);
  return out;
}

/**
 * The take mixed again with the voice `offsetFrames` earlier (later where negative) than it was heard,
 * encoded as the recording's files; a piece at a time, so nothing full-length is held.
 */
export async function remixTake(
  parts: HeldParts,
  offsetFrames: number,
  job: RecordingJob,
): Promise<EncodedRecording> {
  const { channels, frames } = parts;
  const encoder = await createRecordingEncoder({ ...job, channels });
  const limiter = createLimiter(job.sampleRate);
  for (let at = 0; at < frames; at += PIECE_FRAMES) {
    const count = Math.min(PIECE_FRAMES, frames - at);
    const music = await int16At(parts.music, at * channels, count * channels);
    const voice = await int16At(parts.voice, at + offsetFrames, count);
    const out = new Int16Array(count * channels);
    limiter.mix(music, voice, channels, out);
    encoder.push(out);
  }
  return encoder.finish();
}

/** What starts an encoder in the worker: PCM comes straight from the audio thread through `port`. */
export interface RecordingWorkerStart {
  job: RecordingJob;
  port: MessagePort;
}
/** A remix of the held take with the voice moved, asked of the worker after the take. */
export interface RecordingRemix {
  remix: { id: number; offsetFrames: number; mp3: boolean };
}
export type RecordingWorkerRequest = RecordingWorkerStart | RecordingRemix;
export type RecordingWorkerReply =
  | { done: EncodedRecording }
  | { remixed: { id: number; recording: EncodedRecording } }
  | { error: string; id?: number };
/** What the record-tap worklet posts on the port: the music as heard and the voice, frame for frame. */
export type RecordTapMessage = { pcm: Int16Array; voice: Int16Array } | { end: number };

/** Collects 16-bit pieces into a Blob, folding every few megabytes. */
function pcmCollector() {
  const collected = blobCollector();
  return {
    add: (pcm: Int16Array) => collected.add(pcmBytes(pcm)),
    blob: () => collected.blob('application/octet-stream'),
  };
}

/**
 * Encodes what arrives on `port` as the recording (music and voice mixed as they came) and calls
 * `reply` once with its files; the music and the voice are also kept apart, so `remix` can move the
 * voice afterwards and hand back the files again.
 */
export function encodeFromPort(
  start: RecordingWorkerStart,
  reply: (message: RecordingWorkerReply) => void,
): { remix(request: RecordingRemix['remix']): void } {
  const channels = start.job.channels === 2 ? 2 : 1;
  let failed = false;
  let parts: HeldParts | null = null;
  // What the record tap posts meanwhile waits on the port, which starts once the encoder is there.
  createRecordingEncoder(start.job).then(
    (encoder) =>
      takeFromPort(start, encoder, channels, reply, (held) => {
        parts = held;
      }),
    (error: unknown) => {
      failed = true;
      reply({ error: String(error) });
    },
  );
  return {
    remix({ id, offsetFrames, mp3 }) {
      if (failed) {
        reply({ error: 'no recording', id });
        return;
      }
      if (!parts) {
        reply({ error: 'the take is not over', id });
        return;
      }
      remixTake(parts, offsetFrames, { ...start.job, frames: parts.frames, mp3 }).then(
        (recording) => reply({ remixed: { id, recording } }),
        (error: unknown) => reply({ error: String(error), id }),
      );
    },
  };
}

/** Encodes the take as its pieces come, and hands on the parts kept apart once it is over. */
function takeFromPort(
  start: RecordingWorkerStart,
  encoder: RecordingEncoder,
  channels: 1 | 2,
  reply: (message: RecordingWorkerReply) => void,
  onHeld: (parts: HeldParts) => void,
): void {
  const music = pcmCollector();
  const voice = pcmCollector();
  const limiter = createLimiter(start.job.sampleRate);
  let frames = 0;
  // One mix buffer for every piece: the encoder copies what it keeps.
  let mixed = new Int16Array(0);
  start.port.onmessage = (event: MessageEvent<RecordTapMessage>) => {
    try {
      const m = event.data;
      if ('pcm' in m) {
        if (mixed.length < m.pcm.length) mixed = new Int16Array(m.pcm.length);
        const piece = mixed.subarray(0, m.pcm.length);
        limiter.mix(m.pcm, m.voice, channels, piece);
        music.add(m.pcm);
        voice.add(m.voice);
        frames += m.voice.length;
        encoder.push(piece);
        // Read and copied: the piece goes back to the record tap to be filled again. This thread
        // allocates too little for its collector to run often, and pieces made anew every second
        // lay dead here by the tens of megabytes between its runs.
        start.port.postMessage(m, [m.pcm.buffer, m.voice.buffer]);
      } else {
        onHeld({ channels, frames, music: music.blob(), voice: voice.blob() });
        reply({ done: encoder.finish() });
      }
    } catch (error) {
      reply({ error: String(error) });
    }
  };
}
