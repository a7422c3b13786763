import { STRETCH_BLOCKS } from '../../app/activity/audio/stretchConfig';

/**
 * The key-change processor that runs on the page's audio thread, run here without one: the same
 * Signalsmith Stretch worklet code, fed render quantum by render quantum on a clock of our own.
 * Tests and the audio bench measure exactly what the singer hears.
 */

/** What the stretch worklet processor looks like from outside an audio thread. */
interface StretchProcessor {
  readonly port: HostPort;
  wasmReady: boolean;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, never>): boolean;
}
type StretchProcessorClass = new (options: AudioWorkletNodeOptions) => StretchProcessor;

type Reply = [id: number | string, value: unknown];

/** Stands in for the worklet's MessagePort: the processor's replies are collected, not posted. */
class HostPort {
  onmessage: ((event: { data: unknown[] }) => void) | null = null;
  readonly replies: Reply[] = [];
  postMessage(message: Reply): void {
    this.replies.push(message);
  }
}

type WorkletGlobals = {
  AudioWorkletProcessor?: unknown;
  registerProcessor?: unknown;
  sampleRate?: number;
  currentTime?: number;
};

let loading: Promise<StretchProcessorClass> | null = null;

/** Loads the package as an audio thread would, catching the processor class it registers. */
function loadProcessorClass(): Promise<StretchProcessorClass> {
  loading ??= (async () => {
    const scope = globalThis as WorkletGlobals;
    const saved = { base: scope.AudioWorkletProcessor, register: scope.registerProcessor };
    let registered: StretchProcessorClass | null = null;
    scope.AudioWorkletProcessor = class {
      readonly port = new HostPort();
    };
    scope.registerProcessor = (_name: string, processor: StretchProcessorClass) => {
      registered = processor;
    };
    try {
      await import('signalsmith-stretch');
    } finally {
      scope.AudioWorkletProcessor = saved.base;
      scope.registerProcessor = saved.register;
    }
    if (!registered) throw new Error('signalsmith-stretch was loaded before as a page module');
    return registered;
  })();
  return loading;
}

/** One render quantum, as on the audio thread. */
export const QUANTUM = 128;

export interface OfflineStretch {
  readonly sampleRate: number;
  readonly channels: number;
  /** Frames from a sample going in to it coming out. */
  readonly latency: number;
  /** Shifts what is processed from now on; takes effect within one quantum, with no gap. */
  setSemitones(semitones: number): void;
  /**
   * Processes the next frames of live input (a multiple of the quantum, but for the last piece),
   * one array per channel, into `output`; what comes out is the input of `latency` frames before.
   */
  process(input: readonly Float32Array[], output: Float32Array[]): void;
}

function waitUntil(ready: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (ready() ? resolve() : setTimeout(poll, 1));
    poll();
  });
}

/** A stretch processor of `channels` channels at `sampleRate`, on live input as the player uses it. */
export async function openOfflineStretch(
  sampleRate: number,
  channels: number,
  semitones = 0,
  configure: { blockMs: number; intervalMs: number } = STRETCH_BLOCKS,
): Promise<OfflineStretch> {
  const Processor = await loadProcessorClass();
  const scope = globalThis as WorkletGlobals;
  let frame = 0;
  // The processor reads the audio thread's globals whenever it runs; each entry sets them for it.
  const enter = () => {
    scope.sampleRate = sampleRate;
    scope.currentTime = frame / sampleRate;
  };
  enter();
  const processor = new Processor({
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [channels],
  });
  await waitUntil(() => processor.wasmReady);
  const port = processor.port;
  let nextId = 0;
  const call = <T>(method: string, ...args: unknown[]): T => {
    enter();
    const id = nextId++;
    port.onmessage?.({ data: [id, method, ...args] });
    const reply = port.replies.find(([replyId]) => replyId === id);
    port.replies.length = 0;
    return reply?.[1] as T;
  };
  call('configure', configure);
  call('schedule', { active: true, output: 0, semitones });
  const inQuantum = Array.from({ length: channels }, () => new Float32Array(QUANTUM));
  const outQuantum = Array.from({ length: channels }, () => new Float32Array(QUANTUM));
  return {
    sampleRate,
    channels,
    latency: Math.round(call<number>('latency') * sampleRate),
    setSemitones(next) {
      call('schedule', { semitones: next });
    },
    process(input, output) {
      const frames = output[0]?.length ?? 0;
      for (let at = 0; at < frames; at += QUANTUM) {
        const count = Math.min(QUANTUM, frames - at);
        inQuantum.forEach((q, c) => {
          const source = input[c] ?? input[0];
          q.fill(0);
          if (source) q.set(source.subarray(at, at + count));
        });
        enter();
        processor.process([inQuantum], [outQuantum], {});
        port.replies.length = 0;
        output.forEach((channel, c) => {
          channel.set(outQuantum[c]!.subarray(0, count), at);
        });
        frame += QUANTUM;
      }
    },
  };
}

/**
 * Shifts whole equally long channels by `semitones`, keeping their length and timing: the output is
 * taken one latency later, so output frame i is input frame i.
 */
export async function shiftKey(
  channels: readonly Float32Array[],
  sampleRate: number,
  semitones: number,
): Promise<Float32Array[]> {
  const stretch = await openOfflineStretch(sampleRate, channels.length, semitones);
  const length = channels[0]?.length ?? 0;
  const padded = channels.map((c) => {
    const p = new Float32Array(length + stretch.latency);
    p.set(c);
    return p;
  });
  const out = padded.map((p) => new Float32Array(p.length));
  stretch.process(padded, out);
  return out.map((o) => o.slice(stretch.latency));
}
