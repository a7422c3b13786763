/*
 * Runs the processor source text outside an audio thread and checks what its processors post and
 * play. Fake ports record each message, and the tests act as the audio clock by setting
 * currentFrame before each call to process. A configuring message has to reach a processor before
 * its first quantum, since the tap needs its sink and the feeder its start frame. Both suites
 * follow buffers through a full cycle: filled or played, posted, then handed back for reuse.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROCESSORS_SOURCE } from './worklets';

interface Posted {
  message: { pcm?: Int16Array; voice?: Int16Array; end?: number; back?: Float32Array[]; played?: number };
  transfer: ArrayBuffer[];
  /** The samples as they were when posted: a piece handed back is recorded into again. */
  samples: number[];
}

/** A port as the audio thread has them: what is posted on it is kept. */
class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly posted: Posted[] = [];
  postMessage(message: Posted['message'], transfer: ArrayBuffer[] = []) {
    // The copy has to be taken now: the tap later records into the same array once it is handed
    // back, so reading the first piece at the end would show the third piece's samples. Nothing is
    // detached here as a real port would do, which lets the tests compare arrays after a transfer.
    this.posted.push({ message, transfer, samples: Array.from(message.pcm ?? []) });
  }
}

/** The audio thread's processor base, enough for the player's own processors. */
class FakeProcessor {
  readonly port = new FakePort();
}
type Processor = FakeProcessor & { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };

function registeredProcessor(name: string): new () => Processor {
  const made = new Map<string, new () => Processor>();
  // The two names become parameters of the evaluated source, so its classes extend the fake base
  // and register into the map. currentFrame is not among them and is looked up as a global at each
  // use, which is why the tests stub it.
  new Function('AudioWorkletProcessor', 'registerProcessor', PROCESSORS_SOURCE)(
    FakeProcessor,
    (processorName: string, processor: new () => Processor) => made.set(processorName, processor),
  );
  const processor = made.get(name);
  if (!processor) throw new Error(`no ${name}`);
  return processor;
}

afterEach(() => vi.unstubAllGlobals());

/**
 * Must stay 128: the record tap counts that many frames per call whatever the length of its
 * inputs.
 */
const QUANTUM = 128;

describe('the record tap', () => {
  it('posts whole pieces as they are and records on into the ones the encoder hands back', () => {
    const tap = new (registeredProcessor('record-tap'))();
    const sink = new FakePort();
    // Two quanta a piece, three pieces and a half.
    const frames = QUANTUM * 7;
    tap.port.onmessage?.({
      data: { sink, start: 0, frames, channels: 1, chunkFrames: 2 * QUANTUM },
    });
    for (let q = 0; q * QUANTUM < frames; q++) {
      vi.stubGlobal('currentFrame', q * QUANTUM);
      const music = Float32Array.from({ length: QUANTUM }, (_, i) => ((q * QUANTUM + i) % 1000) / 1000);
      tap.process([[music], [new Float32Array(QUANTUM)]], [[new Float32Array(QUANTUM)]]);
      // The encoder reads each piece at once and hands it back.
      const last = sink.posted.at(-1)?.message;
      // Piece one is posted at the end of quantum 1 and returned here. By then the tap is already
      // filling a second array, so the returned one is taken up when piece two is flushed, and
      // becomes piece three.
      if (q === 1 && last?.pcm) sink.onmessage?.({ data: last });
    }
    const pieces = sink.posted.filter((p) => p.message.pcm);
    expect(pieces.map((p) => p.message.pcm?.length)).toEqual([256, 256, 256, 128]);
    // The first piece came back and the third was recorded into it.
    expect(pieces[2]?.message.pcm).toBe(pieces[0]?.message.pcm);
    const recorded = pieces.flatMap((p) => p.samples);
    expect(recorded).toEqual(
      Array.from({ length: frames }, (_, f) => {
        const s = (f % 1000) / 1000;
        return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
      }),
    );
    for (const p of pieces) expect(p.transfer).toEqual([p.message.pcm?.buffer, p.message.voice?.buffer]);
    expect(sink.posted.at(-1)?.message).toEqual({ end: frames });
  });

  it('takes back no piece of another size', () => {
    const tap = new (registeredProcessor('record-tap'))();
    const sink = new FakePort();
    tap.port.onmessage?.({
      data: { sink, start: 0, frames: 4 * QUANTUM, channels: 1, chunkFrames: QUANTUM },
    });
    // The tap sets this handler when it receives the sink, so the message above must come first.
    // If the 5-sample arrays were kept, the second piece would be recorded into them and come out
    // 5 long instead of 128.
    sink.onmessage?.({ data: { pcm: new Int16Array(5), voice: new Int16Array(5) } });
    for (let q = 0; q < 4; q++) {
      vi.stubGlobal('currentFrame', q * QUANTUM);
      tap.process([[new Float32Array(QUANTUM)], [new Float32Array(QUANTUM)]], [[new Float32Array(QUANTUM)]]);
    }
    const lengths = sink.posted.filter((p) => p.message.pcm).map((p) => p.message.pcm?.length);
    expect(lengths).toEqual([QUANTUM, QUANTUM, QUANTUM, QUANTUM]);
  });
});

describe('the track feeder', () => {
  it('plays the pieces in order and hands each one back once it is played', () => {
    const feeder = new (registeredProcessor('track-feeder'))();
    const piece = (from: number) => [
      Float32Array.from({ length: 1.5 * QUANTUM }, (_, i) => from + i),
      Float32Array.from({ length: 1.5 * QUANTUM }, (_, i) => -(from + i)),
    ];
    const pieces = [piece(0), piece(1.5 * QUANTUM)];
    for (const chunk of pieces) feeder.port.onmessage?.({ data: { chunk } });
    feeder.port.onmessage?.({ data: { start: 0, frames: 3 * QUANTUM } });
    const heard: number[][] = [[], []];
    for (let q = 0; q < 3; q++) {
      vi.stubGlobal('currentFrame', q * QUANTUM);
      const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
      feeder.process([], [out]);
      for (const [i, c] of out.entries()) heard[i]!.push(...c);
      // Pieces are 192 frames long, so quantum 1 (frames 128 to 255) takes the last 64 of the
      // first piece and then 64 of the second, and quantum 2 uses up the remaining 128.
      const handedBack = feeder.port.posted.filter((p) => p.message.back).length;
      // The first piece ends within the second quantum, the second with the third.
      expect(handedBack).toBe([0, 1, 2][q]);
    }
    expect(heard[0]).toEqual(Array.from({ length: 3 * QUANTUM }, (_, i) => i));
    const back = feeder.port.posted.filter((p) => p.message.back);
    expect(back.map((p) => p.message.back)).toEqual(pieces);
    for (const [i, p] of back.entries()) expect(p.transfer).toEqual(pieces[i]!.map((c) => c.buffer));
  });
});
