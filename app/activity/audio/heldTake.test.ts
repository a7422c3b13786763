import { describe, expect, it } from 'vitest';
import { readWavLayout } from '../../../contracts/wav';
import { encodeFromPort, type RecordingWorkerReply } from './heldTake';
import type { EncodedRecording } from './recordingEncoder';
import { decodeFrames } from './wavReader';

const RATE = 8000;
const FRAMES = RATE * 2;
// Where the music has its beats; the voice sings each of them, late by the phone's audio path.
const BEATS = [400, 2000, 5100, 8000, 11300, 14100];
const LATE_FRAMES = 960; // 120 ms
const BEAT = 0.3;

/**
 * The worker's end of the record tap's port: as a MessagePort, it keeps what comes until a handler is
 * set, and what is posted on it is what the tap is handed back.
 */
function tapPort(handedBack: unknown[]) {
  let handler: ((event: { data: unknown }) => void) | null = null;
  const waiting: unknown[] = [];
  return {
    get onmessage() {
      return handler;
    },
    set onmessage(next: ((event: { data: unknown }) => void) | null) {
      handler = next;
      for (const data of waiting.splice(0)) handler?.({ data });
    },
    postMessage: (message: unknown) => handedBack.push(message),
    deliver(data: unknown) {
      if (handler) handler({ data });
      else waiting.push(data);
    },
  };
}

/** The take as the record tap hands it over: the music and the late voice, a piece at a time. */
async function singTake(replies: RecordingWorkerReply[], beat = BEAT, handedBack: unknown[] = []) {
  const port = tapPort(handedBack);
  const take = encodeFromPort(
    {
      job: { sampleRate: RATE, channels: 1, frames: FRAMES, columns: 10 },
      port: port as unknown as MessagePort,
    },
    (m) => replies.push(m),
  );
  const music = new Int16Array(FRAMES);
  const voice = new Int16Array(FRAMES);
  for (const at of BEATS)
    for (let i = 0; i < 8; i++) {
      music[at + i] = Math.round(beat * 32767);
      if (at + LATE_FRAMES + i < FRAMES) voice[at + LATE_FRAMES + i] = Math.round(beat * 32767);
    }
  for (let from = 0; from < FRAMES; from += 3000)
    port.deliver({ pcm: music.slice(from, from + 3000), voice: voice.slice(from, from + 3000) });
  port.deliver({ end: FRAMES });
  await expect.poll(() => replies.length).toBe(1);
  return take;
}

async function samples(recording: EncodedRecording): Promise<Float32Array> {
  const wav = new Uint8Array(await recording.wav.arrayBuffer());
  const layout = readWavLayout(wav, wav.length);
  return decodeFrames(layout, wav.subarray(layout.dataOffset))[0] ?? new Float32Array();
}

/** The mix at each beat, and where the voice would be if it was not moved. */
async function atBeats(recording: EncodedRecording) {
  const mix = await samples(recording);
  return {
    frames: mix.length,
    onBeat: BEATS.map((b) => mix[b + 3] ?? 0),
    late: BEATS.map((b) => mix[b + LATE_FRAMES + 3] ?? 0),
  };
}

describe('a take kept with its voice apart', () => {
  it('hands every piece back to the record tap once it has read it', async () => {
    const handedBack: unknown[] = [];
    const sent: unknown[] = [];
    const port = tapPort(handedBack);
    encodeFromPort(
      {
        job: { sampleRate: RATE, channels: 1, frames: 6000, columns: 10 },
        port: port as unknown as MessagePort,
      },
      () => {},
    );
    for (let i = 0; i < 2; i++) {
      const piece = { pcm: new Int16Array(3000).fill(i + 1), voice: new Int16Array(3000) };
      sent.push(piece);
      port.deliver(piece);
    }
    await expect.poll(() => handedBack.length).toBe(2);
    for (const [i, piece] of handedBack.entries()) expect(piece).toBe(sent[i]);
  });

  it('is written as sung, and moved by 对齐 the voice lands on the beat it was late for', async () => {
    const replies: RecordingWorkerReply[] = [];
    const take = await singTake(replies);
    const done = replies.find((m) => 'done' in m);
    if (!done || !('done' in done)) throw new Error('no recording');
    const sung = await atBeats(done.done);
    expect(sung.frames).toBe(FRAMES);
    for (const value of sung.onBeat) expect(value).toBeCloseTo(BEAT, 3);
    // The last beat's voice fell past the end of the song.
    for (const value of sung.late.slice(0, -1)) expect(value).toBeCloseTo(BEAT, 3);

    take.remix({ id: 7, offsetFrames: LATE_FRAMES, mp3: true });
    await expect.poll(() => replies.length).toBe(2);
    const moved = replies[1];
    if (!moved || !('remixed' in moved)) throw new Error(`no remix: ${JSON.stringify(moved)}`);
    expect(moved.remixed.id).toBe(7);
    const aligned = await atBeats(moved.remixed.recording);
    expect(aligned.frames).toBe(FRAMES);
    // Music and voice together on every beat, and nothing where the voice used to be.
    for (const value of aligned.onBeat) expect(value).toBeCloseTo(2 * BEAT, 3);
    for (const value of aligned.late) expect(value).toBeCloseTo(0, 3);
    expect(moved.remixed.recording.mp3.size).toBeGreaterThan(1000);
  });

  it('moves the voice later for a negative 对齐, and leaves the MP3 out of a replay', async () => {
    const replies: RecordingWorkerReply[] = [];
    const take = await singTake(replies);
    take.remix({ id: 1, offsetFrames: -400, mp3: false });
    await expect.poll(() => replies.length).toBe(2);
    const moved = replies[1];
    if (!moved || !('remixed' in moved)) throw new Error('no remix');
    const mix = await samples(moved.remixed.recording);
    expect(mix[BEATS[1]! + LATE_FRAMES + 400 + 3]).toBeCloseTo(BEAT, 3);
    expect(mix[BEATS[1]! + LATE_FRAMES + 3]).toBeCloseTo(0, 3);
    expect(moved.remixed.recording.mp3.size).toBe(0);
  });

  it('keeps a loud sum under its ceiling (−2 dB) once the voice lands on the music', async () => {
    const replies: RecordingWorkerReply[] = [];
    const take = await singTake(replies, 0.6);
    take.remix({ id: 2, offsetFrames: LATE_FRAMES, mp3: false });
    await expect.poll(() => replies.length).toBe(2);
    const moved = replies[1];
    if (!moved || !('remixed' in moved)) throw new Error('no remix');
    const mix = await samples(moved.remixed.recording);
    const loudest = Math.max(...mix.map(Math.abs));
    expect(loudest).toBeLessThanOrEqual(0.795);
    expect(loudest).toBeGreaterThan(0.7);
  });
});
