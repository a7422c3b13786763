import { PlayerFailure } from './failure';
import type { VoiceChunk } from './voiceMix';

/** Web Audio playback of decoded tracks started together, and capture of the microphone. */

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
  decode(bytes: Uint8Array): Promise<AudioBuffer>;
  /** Tries to get the audio clock running; false while the browser still waits for a gesture. */
  resume(): Promise<boolean>;
  /** Starts every buffer at the same audio clock time, shortly from now. */
  play(buffers: readonly AudioBuffer[]): Playback;
  close(): void;
}

// Lead time so every source is scheduled before the clock reaches the start.
const START_LEAD_SECONDS = 0.15;
const RESUME_WAIT_MS = 500;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function openAudioEngine(): AudioEngine {
  if (typeof AudioContext === 'undefined') throw new AudioUnavailableError('此浏览器不能播放音频');
  const context = new AudioContext({ latencyHint: 'playback' });
  return {
    context,
    async resume() {
      if (context.state === 'running') return true;
      // Browsers may keep the context suspended until a gesture, and resume() then stays pending.
      await Promise.race([context.resume().catch(() => undefined), delay(RESUME_WAIT_MS)]);
      return (context.state as AudioContextState) === 'running';
    },
    async decode(bytes) {
      // decodeAudioData detaches its buffer, so hand it a copy.
      return context.decodeAudioData(bytes.slice().buffer);
    },
    play(buffers) {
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
      for (const s of sources) s.start(startTime);
      return {
        duration,
        startTime,
        position: () => Math.min(duration, Math.max(0, context.currentTime - startTime)),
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

/** Captures the microphone as mono chunks stamped with audio clock frames. */
export interface VoiceCapture {
  /** Stops capturing, releases the microphone and hands back what was captured. */
  stop(): Promise<VoiceChunk[]>;
  /** Releases the microphone and drops what was captured. */
  discard(): void;
  /** How loud the microphone is now, 0 (silence, -60 dB and below) to 1 (full scale). */
  level(): number;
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

// Runs on the audio thread: gathers 128-frame blocks into bigger chunks, each stamped with its first frame.
const CAPTURE_WORKLET = `
class VoiceCaptureProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.buf = new Float32Array(8192);
    this.fill = 0;
    this.first = 0;
    this.on = true;
    this.port.onmessage = () => { this.flush(); this.on = false; this.port.postMessage('stopped'); };
  }
  flush() {
    if (this.fill > 0) {
      const samples = this.buf.slice(0, this.fill);
      this.port.postMessage({ frame: this.first, samples }, [samples.buffer]);
    }
    this.fill = 0;
  }
  process(inputs) {
    if (!this.on) return false;
    const block = inputs[0] && inputs[0][0];
    if (block) {
      if (this.fill > 0 && (this.first + this.fill !== currentFrame || this.fill + block.length > this.buf.length)) this.flush();
      if (this.fill === 0) this.first = currentFrame;
      this.buf.set(block, this.fill);
      this.fill += block.length;
    }
    return true;
  }
}
registerProcessor('voice-capture', VoiceCaptureProcessor);
`;

/**
 * Asks for the microphone and starts capturing into the engine's clock. Rejects with a readable
 * message when there is no microphone, it is refused, or the browser cannot capture.
 */
export async function startVoiceCapture(context: AudioContext): Promise<VoiceCapture> {
  if (!navigator.mediaDevices?.getUserMedia || !context.audioWorklet) {
    throw new AudioUnavailableError('此浏览器不能使用麦克风');
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: true },
    });
  } catch (error) {
    const name = error instanceof Error ? error.name : '';
    throw new AudioUnavailableError(
      name === 'NotFoundError' || name === 'OverconstrainedError' ? '没有找到麦克风' : '没有得到麦克风权限',
    );
  }
  const release = () => {
    for (const t of stream.getTracks()) t.stop();
  };
  try {
    const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
    try {
      await context.audioWorklet.addModule(url);
    } finally {
      URL.revokeObjectURL(url);
    }
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'voice-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    // The node only runs while it is pulled by the destination; a silent gain keeps it there unheard.
    const mute = context.createGain();
    mute.gain.value = 0;
    source.connect(node).connect(mute).connect(context.destination);
    // The meter reads the microphone beside the capture, never in its way.
    const meter = context.createAnalyser();
    meter.fftSize = 1024;
    source.connect(meter);
    const meterSamples = new Float32Array(meter.fftSize);
    const chunks: VoiceChunk[] = [];
    let stopped: (() => void) | null = null;
    node.port.onmessage = (event: MessageEvent<VoiceChunk | 'stopped'>) => {
      if (event.data === 'stopped') stopped?.();
      else chunks.push(event.data);
    };
    const disconnect = () => {
      meter.disconnect();
      source.disconnect();
      node.disconnect();
      mute.disconnect();
      release();
    };
    return {
      stop() {
        return new Promise((resolve) => {
          const done = () => {
            clearTimeout(timer);
            disconnect();
            resolve(chunks);
          };
          // If the audio thread no longer answers (context closed), keep what arrived.
          const timer = setTimeout(done, 1000);
          stopped = done;
          node.port.postMessage('stop');
        });
      },
      discard() {
        node.port.postMessage('stop');
        disconnect();
      },
      level() {
        meter.getFloatTimeDomainData(meterSamples);
        return meterLevel(meterSamples);
      },
    };
  } catch {
    release();
    throw new AudioUnavailableError('此浏览器不能录音');
  }
}
