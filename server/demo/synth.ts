/*
 * Renders a tune as mono samples, once as a backing of bass, chords and drums and once as a
 * voice-like lead. Both buffers take their length from the tune's duration, so they line up sample
 * for sample. Tones and drum hits are added onto what the buffer already holds, and the sum may
 * pass 1 until normalise scales it, so that step has to come last. The only noise is seeded, so
 * the same tune and seed give the same samples.
 */
import { seededRandom } from './random.js';
import type { Tune } from './tune.js';

export const demoSampleRate = 22050;

// A sine table: the demo renders millions of partial samples, and Math.sin is the slow part.
const tableSize = 8192;
const sineTable = Float32Array.from({ length: tableSize }, (_, i) => Math.sin((2 * Math.PI * i) / tableSize));
const cyclesToIndex = tableSize;
/**
 * Takes a phase in whole cycles, not radians, and keeps only its fraction: 2.25 becomes 0.25,
 * index 2048, a sine of 1. Flooring makes negative phases wrap correctly too.
 */
function tableSin(cycles: number): number {
  return sineTable[Math.floor((cycles - Math.floor(cycles)) * cyclesToIndex)] ?? 0;
}

/**
 * Note 69 is 440 Hz and each 12 semitones double it, so 81 gives 880.
 */
const midiToHz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

function addTone(
  out: Float32Array,
  start: number,
  length: number,
  hz: number,
  gain: number,
  options: { attack?: number; decay?: number; harmonics?: readonly number[] } = {},
): void {
  const rate = demoSampleRate;
  const first = Math.floor(start * rate);
  const decay = options.decay ?? 0;
  // A decaying tone is inaudible after a few time constants; stop there.
  const audible = decay > 0 ? Math.min(length, decay * 5) : length;
  // Cut to what is left of the buffer. A tone starting past the end gets a negative count, and the
  // loop does not run.
  const count = Math.min(Math.floor(audible * rate), out.length - first);
  const attack = (options.attack ?? 0.01) * rate;
  // Position h in the list is the partial at h + 1 times the base frequency, so [1, 0, 0.33]
  // sounds the first and third. Zero entries are dropped to save work in the sample loop.
  const partials = (options.harmonics ?? [1])
    .map((amplitude, h) => ({ amplitude, step: (hz * (h + 1)) / rate }))
    .filter((p) => p.amplitude !== 0);
  // A factor applied once per sample in place of an exponential each time; after decay seconds the
  // level is down to about 0.37.
  const fall = decay > 0 ? Math.exp(-1 / rate / decay) : 1;
  let level = 1;
  for (let i = 0; i < count; i++) {
    level *= fall;
    // The last 200 samples, about 9 ms, fade out so that a tone cut short does not end in a click.
    const envelope = Math.min(1, i / attack) * level * Math.min(1, (count - i) / 200);
    let sample = 0;
    for (const partial of partials) sample += partial.amplitude * tableSin(partial.step * i);
    out[first + i] = (out[first + i] ?? 0) + gain * envelope * sample;
  }
}

function addDrums(out: Float32Array, tune: Tune, seed: number): void {
  // Mixing a constant into the seed gives the drums a random sequence apart from others started
  // from the same seed.
  const random = seededRandom(seed ^ 0x5eed);
  const rate = demoSampleRate;
  const beats = Math.floor(tune.duration / tune.beat);
  for (let b = 0; b < beats; b++) {
    const at = Math.floor(b * tune.beat * rate);
    if (b % 2 === 0) {
      // kick: a falling sine
      for (let i = 0; i < 0.18 * rate && at + i < out.length; i++) {
        const t = i / rate;
        // The pitch drops quickly from 135 Hz towards 45 Hz.
        const hz = 45 + 90 * Math.exp(-t / 0.03);
        out[at + i] = (out[at + i] ?? 0) + 0.5 * Math.exp(-t / 0.06) * Math.sin(2 * Math.PI * hz * t);
      }
    } else {
      // snare: noise with a short body
      for (let i = 0; i < 0.14 * rate && at + i < out.length; i++) {
        const t = i / rate;
        const noise = random.next() * 2 - 1;
        out[at + i] =
          (out[at + i] ?? 0) + Math.exp(-t / 0.04) * (0.22 * noise + 0.12 * Math.sin(2 * Math.PI * 190 * t));
      }
    }
    // hi-hat on every eighth: thin, high noise
    for (const half of [0, 0.5]) {
      const hat = Math.floor((b + half) * tune.beat * rate);
      let previous = 0;
      for (let i = 0; i < 0.03 * rate && hat + i < out.length; i++) {
        const noise = random.next() * 2 - 1;
        // Subtracting the previous noise value weakens the low frequencies, which leaves the thin
        // sound.
        out[hat + i] = (out[hat + i] ?? 0) + 0.08 * Math.exp(-i / rate / 0.01) * (noise - previous);
        previous = noise;
      }
    }
  }
}

/**
 * Scales the array in place and returns the same one. Silence is left alone, as dividing by a zero
 * maximum would fill it with NaN.
 */
function normalise(samples: Float32Array, peak: number): Float32Array {
  let max = 0;
  for (const s of samples) max = Math.max(max, Math.abs(s));
  if (max > 0) for (let i = 0; i < samples.length; i++) samples[i] = ((samples[i] ?? 0) / max) * peak;
  return samples;
}

/** Bass on every beat, strummed chords twice a bar, and a simple kick/snare/hat pattern. */
export function renderInstrumental(tune: Tune, seed: number): Float32Array {
  const out = new Float32Array(Math.ceil(tune.duration * demoSampleRate));
  const barLength = 4 * tune.beat;
  for (const bar of tune.bars) {
    const third = bar.minor ? 3 : 4;
    for (let b = 0; b < 4; b++) {
      // The third beat plays the fifth, 7 semitones above the root.
      const midi = b === 2 ? bar.root + 7 : bar.root;
      addTone(out, bar.start + b * tune.beat, tune.beat * 0.9, midiToHz(midi), 0.35, {
        decay: 0.4,
        harmonics: [1, 0, 0.33, 0, 0.2],
      });
    }
    for (const offset of [0, barLength / 2]) {
      // Each chord note enters 12 ms after the one before, like a strum, two octaves above the
      // bass root.
      [0, third, 7].forEach((interval, i) => {
        addTone(
          out,
          bar.start + offset + i * 0.012,
          barLength / 2,
          midiToHz(bar.root + 24 + interval),
          0.09,
          {
            attack: 0.02,
            decay: 0.7,
            harmonics: [1, 0.4, 0.15],
          },
        );
      });
    }
  }
  addDrums(out, tune, seed);
  return normalise(out, 0.85);
}

/** A voice-like line on the tune: rich harmonics, soft attack and a gentle vibrato. */
export function renderGuide(tune: Tune): Float32Array {
  const rate = demoSampleRate;
  const out = new Float32Array(Math.ceil(tune.duration * rate));
  const harmonics = [1, 0.7, 0.45, 0.3, 0.12, 0.08, 0.05];
  for (const phrase of tune.phrases) {
    for (const note of phrase.notes) {
      const hz = midiToHz(note.midi);
      const first = Math.floor(note.start * rate);
      const count = Math.min(Math.floor(note.length * rate), out.length - first);
      let phase = 0;
      for (let i = 0; i < count; i++) {
        const t = i / rate;
        const vibrato = 1 + 0.006 * Math.sin(2 * Math.PI * 5.5 * t) * Math.min(1, t / 0.25);
        // The frequency changes from sample to sample, so the phase is summed step by step;
        // computing it as frequency times time would make the pitch swing wider as the note goes
        // on.
        phase += (hz * vibrato) / rate;
        const envelope = Math.min(1, t / 0.04) * Math.min(1, (count - i) / (0.06 * rate));
        let sample = 0;
        for (let h = 0; h < harmonics.length; h++) sample += (harmonics[h] ?? 0) * tableSin(phase * (h + 1));
        out[first + i] = (out[first + i] ?? 0) + 0.3 * envelope * sample;
      }
    }
  }
  return normalise(out, 0.8);
}
