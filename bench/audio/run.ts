/**
 * Audio bench: the player's sound processing on a synthesised 3-minute stereo 44.1 kHz song, as fast
 * as one core goes. The key change runs the Signalsmith Stretch worklet processor quantum by quantum,
 * fed in 5-second pieces and dropping what was played, as on the page's audio thread; the reference
 * melody is found from the guide; the singer's pitch is followed as it is while singing.
 * Prints each step as a multiple of real time, and the memory the processing holds beyond the song.
 * Exits 1 when the whole misses its budget.
 *
 *   npm run bench:audio [-- --seconds 180 --semitones -3 --rounds 3]
 */

import { melodyFromPitch } from '../../app/activity/audio/melody';
import { midiToHz, trackPitch } from '../../app/activity/audio/pitchTrack';
import { openOfflineStretch } from './offlineStretch';

const args = new Map<string, string>();
for (let i = 2; i < process.argv.length; i += 2)
  args.set(process.argv[i]!.replace(/^--/, ''), process.argv[i + 1] ?? '');
const SECONDS = Math.max(10, Math.min(600, Number(args.get('seconds') ?? 180)));
const SEMITONES = Math.max(-6, Math.min(6, Number(args.get('semitones') ?? -3)));
const ROUNDS = Math.max(1, Math.min(10, Number(args.get('rounds') ?? 3)));
const RATE = 44100;
const PIECE = 5 * RATE;
// Real time divided by processing time, for everything a song needs: the budget.
const BUDGET_X = 10;

/** A song: bass, chords and drums in both channels, and a sung line on a melody, as the guide. */
function synthesiseSong(seconds: number) {
  const frames = seconds * RATE;
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const guide = new Float32Array(frames);
  const beat = 0.5;
  const scale = [0, 2, 4, 5, 7, 9, 11, 12];
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  let guidePhase = 0;
  for (let i = 0; i < frames; i++) {
    const t = i / RATE;
    const b = Math.floor(t / beat);
    const inBeat = t - b * beat;
    const root = 48 + (scale[[0, 5, 3, 4][Math.floor(b / 4) % 4]!] ?? 0);
    const bass = 0.25 * Math.sin(2 * Math.PI * midiToHz(root - 12) * t) * Math.exp(-inBeat / 0.3);
    let chord = 0;
    for (const step of [0, 4, 7]) chord += Math.sin(2 * Math.PI * midiToHz(root + 12 + step) * t);
    const drum = inBeat < 0.05 ? (random() * 2 - 1) * 0.3 * Math.exp(-inBeat / 0.01) : 0;
    // The voice sings a note a beat, resting every fourth bar.
    const note = 60 + (scale[(b * 3 + Math.floor(b / 8)) % scale.length] ?? 0);
    const singing = Math.floor(b / 4) % 4 !== 3 && inBeat < beat * 0.9;
    guidePhase += (midiToHz(note) * (1 + 0.006 * Math.sin(2 * Math.PI * 5.5 * t))) / RATE;
    let voice = 0;
    if (singing) for (let h = 1; h <= 5; h++) voice += Math.sin(2 * Math.PI * h * guidePhase) / (h * 3);
    guide[i] = voice;
    left[i] = bass + 0.06 * chord + drum + 0.5 * voice;
    right[i] = bass + 0.05 * chord + drum * 0.8 + 0.5 * voice;
  }
  return { left, right, guide };
}

/** Bytes the process holds outside the song: resident memory is what a phone runs out of. */
const resident = () => process.memoryUsage().rss;

async function keyChange(left: Float32Array, right: Float32Array, peak: { bytes: number }, base: number) {
  const stretch = await openOfflineStretch(RATE, 2, SEMITONES);
  const out = [new Float32Array(PIECE), new Float32Array(PIECE)];
  const started = performance.now();
  // Pieces as the player's feeder hands them to the audio thread, quantum by quantum.
  for (let at = 0; at < left.length + stretch.latency; at += PIECE) {
    stretch.process([left.subarray(at, at + PIECE), right.subarray(at, at + PIECE)], out);
    peak.bytes = Math.max(peak.bytes, resident() - base);
  }
  return performance.now() - started;
}

async function followPitch(track: Float32Array, peak: { bytes: number }, base: number) {
  const started = performance.now();
  const pieces = function* () {
    for (let at = 0; at < track.length; at += PIECE) {
      yield [track.subarray(at, at + PIECE)];
      peak.bytes = Math.max(peak.bytes, resident() - base);
    }
  };
  const pitch = await trackPitch(pieces(), RATE);
  return { ms: performance.now() - started, pitch };
}

function summary(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  const fmt = (v: number | undefined) => (v ?? 0).toFixed(digits);
  return `min ${fmt(sorted[0])} / median ${fmt(sorted[sorted.length >> 1])} / max ${fmt(sorted[sorted.length - 1])}`;
}

async function main() {
  console.log(`audio bench: ${SECONDS} s stereo ${RATE} Hz song, key change ${SEMITONES}, ${ROUNDS} rounds`);
  const song = synthesiseSong(SECONDS);
  const rounds: Array<{
    key: number;
    melody: number;
    voice: number;
    total: number;
    peak: number;
    held: number;
  }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    globalThis.gc?.();
    const base = resident();
    const peak = { bytes: 0 };
    const keyMs = await keyChange(song.left, song.right, peak, base);
    const melody = await followPitch(song.guide, peak, base);
    const notes = melodyFromPitch(melody.pitch);
    // The singer, as the microphone hears them: here the guide line itself.
    const voice = await followPitch(song.guide, peak, base);
    globalThis.gc?.();
    const held = resident() - base;
    const total = keyMs + melody.ms + voice.ms;
    const x = (ms: number) => (SECONDS * 1000) / ms;
    rounds.push({
      key: x(keyMs),
      melody: x(melody.ms),
      voice: x(voice.ms),
      total: x(total),
      peak: peak.bytes,
      held,
    });
    console.log(
      `round ${round + 1}: key change ${x(keyMs).toFixed(1)}x, reference melody ${x(melody.ms).toFixed(1)}x ` +
        `(${notes.length} notes), singer's pitch ${x(voice.ms).toFixed(1)}x; all together ${x(total).toFixed(1)}x real time`,
    );
  }
  const mb = (bytes: number) => bytes / 1024 / 1024;
  console.log(
    `key change        ${summary(
      rounds.map((r) => r.key),
      1,
    )} x real time`,
  );
  console.log(
    `reference melody  ${summary(
      rounds.map((r) => r.melody),
      1,
    )} x real time`,
  );
  console.log(
    `singer's pitch    ${summary(
      rounds.map((r) => r.voice),
      1,
    )} x real time`,
  );
  console.log(
    `all together      ${summary(
      rounds.map((r) => r.total),
      1,
    )} x real time (budget ${BUDGET_X}x)`,
  );
  console.log(
    `extra memory      peak ${summary(
      rounds.map((r) => mb(r.peak)),
      1,
    )} MB resident beyond the song`,
  );
  console.log(
    `                  held ${summary(
      rounds.map((r) => mb(r.held)),
      1,
    )} MB after the run`,
  );
  // The median, so one round slowed by another engineer's load on the machine does not decide.
  const median = [...rounds.map((r) => r.total)].sort((a, b) => a - b)[rounds.length >> 1] ?? 0;
  if (median < BUDGET_X) {
    console.error(
      `FAIL: the median round ran at ${median.toFixed(1)}x real time, below the ${BUDGET_X}x budget`,
    );
    process.exit(1);
  }
  console.log('ok: within budget');
}

await main();
