import { PlayerFailure } from '../song/failure';

/** The audio clock, playback of decoded tracks started together, and the microphone. */

/** Raised when audio cannot be played here; its message is for the person. */
export class AudioUnavailableError extends PlayerFailure {
  override name = 'AudioUnavailableError';
}

export interface Playback {
  /** Seconds of the longest track. */
  readonly duration: number;
  /** Audio clock time (seconds) at which every track started. */
  readonly startTime: number;
  /** Seconds played so far, 0..duration. */
  position(): number;
  /** Resolves when the longest track has played to its end, or after stop(). */
  readonly ended: Promise<void>;
  stop(): void;
}

export interface AudioEngine {
  readonly context: AudioContext;
  /** Decodes bytes the caller hands over: they are not usable afterwards. */
  decode(bytes: Uint8Array): Promise<AudioBuffer>;
  /** Tries to get the audio clock running; false while the browser still waits for a gesture. */
  resume(): Promise<boolean>;
  /** Starts every buffer at the same audio clock time, shortly from now, from `from` seconds in. */
  play(buffers: readonly AudioBuffer[], from?: number): Playback;
  close(): void;
}

// Lead time so every source is scheduled before the clock reaches the start.
const START_LEAD_SECONDS = 0.15;
const RESUME_WAIT_MS = 500;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Opens the audio clock. Singing asks for a low latency and the song's own sample rate, so its track
 * plays as it is stored, with no conversion; playing back a recording asks for smooth playback.
 */
export function openAudioEngine(
  options: { sampleRate?: number | null; singing?: boolean } = {},
): AudioEngine {
  if (typeof AudioContext === 'undefined') throw new AudioUnavailableError('此浏览器不能播放音频');
  const latencyHint = options.singing ? 'interactive' : 'playback';
  let context: AudioContext;
  try {
    context = new AudioContext({
      latencyHint,
      ...(options.sampleRate ? { sampleRate: options.sampleRate } : {}),
    });
  } catch {
    // A rate this browser does not run at: its own rate, with the track decoded to it.
    context = new AudioContext({ latencyHint });
  }
  return {
    context,
    async resume() {
      if (context.state === 'running') return true;
      // Browsers may keep the context suspended until a gesture, and resume() then stays pending.
      await Promise.race([context.resume().catch(() => undefined), delay(RESUME_WAIT_MS)]);
      return (context.state as AudioContextState) === 'running';
    },
    async decode(bytes) {
      // decodeAudioData detaches its buffer: bytes that are a view into a larger one are copied out first.
      const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
      return context.decodeAudioData((whole ? bytes : bytes.slice()).buffer as ArrayBuffer);
    },
    play(buffers, from = 0) {
      const startTime = context.currentTime + START_LEAD_SECONDS;
      const duration = Math.max(0, ...buffers.map((b) => b.duration));
      const sources = buffers.map((buffer) => {
        const source = context.createBufferSource();
        source.buffer = buffer;
        source.connect(context.destination);
        return source;
      });
      const longest = sources[buffers.findIndex((b) => b.duration === duration)];
      const ended = new Promise<void>((resolve) => {
        if (!longest) resolve();
        else longest.onended = () => resolve();
      });
      const offset = Math.min(Math.max(0, from), duration);
      for (const s of sources) s.start(startTime, offset);
      return {
        duration,
        startTime: startTime - offset,
        position: () => Math.min(duration, Math.max(offset, offset + context.currentTime - startTime)),
        ended,
        stop() {
          for (const s of sources) {
            try {
              s.stop();
            } catch {
              // already stopped
            }
          }
        },
      };
    },
    close() {
      context.close().catch(() => undefined);
    },
  };
}

/** A peak level in dB over the last 60 dB, as 0 to 1: the range a voice moves a meter through. */
export function meterLevel(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = Math.abs(samples[i] ?? 0);
    if (s > peak) peak = s;
  }
  if (peak <= 0) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(peak) + 60) / 60));
}

/**
 * Asks for the microphone. Rejects with a readable message when there is no microphone, it is
 * refused, or the browser cannot capture.
 */
export async function openMicrophone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new AudioUnavailableError('此浏览器不能使用麦克风');
  try {
    return await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: true },
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    throw new AudioUnavailableError(
      name === 'NotFoundError' || name === 'OverconstrainedError' ? '没有找到麦克风' : '没有得到麦克风权限',
    );
  }
}
