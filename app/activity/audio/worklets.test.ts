import { afterEach, describe, expect, it, vi } from 'vitest';
import { PROCESSORS_SOURCE } from './worklets';

interface Posted {
  message: {
    pcm?: Int16Array;
    voice?: Int16Array;
    end?: number;
    played?: number;
    done?: boolean;
    spent?: Float32Array[][];
  };
  transfer: ArrayBuffer[];
  /** The samples as they were when posted: a piece handed back is recorded into again. */
  samples: number[];
}

/** A port as the audio thread has them: what is posted on it is kept. */
class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly posted: Posted[] = [];
  postMessage(message: Posted['message'], transfer: ArrayBuffer[] = []) {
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
  new Function('AudioWorkletProcessor', 'registerProcessor', PROCESSORS_SOURCE)(
    FakeProcessor,
    (processorName: string, processor: new () => Processor) => made.set(processorName, processor),
  );
  const processor = made.get(name);
  if (!processor) throw new Error(`no ${name}`);
  return processor;
}

afterEach(() => vi.unstubAllGlobals());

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
    sink.onmessage?.({ data: { pcm: new Int16Array(5), voice: new Int16Array(5) } });
    for (let q = 0; q < 4; q++) {
      vi.stubGlobal('currentFrame', q * QUANTUM);
      tap.process([[new Float32Array(QUANTUM)], [new Float32Array(QUANTUM)]], [[new Float32Array(QUANTUM)]]);
    }
    const lengths = sink.posted.filter((p) => p.message.pcm).map((p) => p.message.pcm?.length);
    expect(lengths).toEqual([QUANTUM, QUANTUM, QUANTUM, QUANTUM]);
  });
});

const ramp = (from: number, length: number) => Float32Array.from({ length }, (_, i) => from + i);

describe('the track feeder', () => {
  it('plays its pieces in order and hands each back once with a report, for the page to let go of', () => {
    const feeder = new (registeredProcessor('track-feeder'))();
    const pieces = [
      [ramp(0, 300), ramp(1000, 300)],
      [ramp(300, 300), ramp(1300, 300)],
      [ramp(600, 100), ramp(1600, 100)],
    ];
    for (const chunk of pieces) feeder.port.onmessage?.({ data: { chunk } });
    feeder.port.onmessage?.({ data: { start: 0, frames: 700 } });
    const heard: number[][] = [[], []];
    for (let frame = 0; frame < QUANTUM * 6; frame += QUANTUM) {
      vi.stubGlobal('currentFrame', frame);
      const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
      feeder.process([], [out]);
      for (const [c, channel] of out.entries()) heard[c]?.push(...channel);
    }
    expect(heard[0]?.slice(0, 700)).toEqual(Array.from(ramp(0, 700)));
    expect(heard[1]?.slice(0, 700)).toEqual(Array.from(ramp(1000, 700)));
    const handedBack = feeder.port.posted.flatMap((p) => p.message.spent ?? []);
    expect(handedBack).toHaveLength(pieces.length);
    for (const [i, chunk] of handedBack.entries()) expect(chunk).toBe(pieces[i]);
    for (const p of feeder.port.posted)
      expect(p.transfer).toEqual((p.message.spent ?? []).flatMap((chunk) => chunk.map((c) => c.buffer)));
    expect(feeder.port.posted.at(-1)?.message).toMatchObject({ played: 700, done: true });
  });

  it('hands back a mono piece played on both channels with its one buffer', () => {
    const feeder = new (registeredProcessor('track-feeder'))();
    const mono = [ramp(0, QUANTUM)];
    feeder.port.onmessage?.({ data: { chunk: mono } });
    feeder.port.onmessage?.({ data: { start: 0, frames: QUANTUM } });
    vi.stubGlobal('currentFrame', 0);
    const out = [new Float32Array(QUANTUM), new Float32Array(QUANTUM)];
    feeder.process([], [out]);
    expect(Array.from(out[1] ?? [])).toEqual(Array.from(mono[0] ?? []));
    expect(feeder.port.posted).toHaveLength(1);
    expect(feeder.port.posted[0]?.message.spent).toEqual([mono]);
    expect(feeder.port.posted[0]?.transfer).toEqual([mono[0]?.buffer]);
  });
});
