import { type Random, seededRandom } from './random.js';

export interface Note {
  /** seconds from the start */
  start: number;
  length: number;
  midi: number;
}

export interface Phrase {
  start: number;
  notes: Note[];
}

export interface Tune {
  bpm: number;
  beat: number;
  /** chord roots (MIDI) and qualities, one per bar */
  bars: Array<{ start: number; root: number; minor: boolean }>;
  phrases: Phrase[];
  duration: number;
}

const majorScale = [0, 2, 4, 5, 7, 9, 11];
// Chord progressions as scale degrees; each is repeated over the song.
const progressions = [
  [0, 4, 5, 3],
  [5, 3, 0, 4],
  [0, 5, 3, 4],
  [0, 3, 4, 3],
];
// Rhythms for the sung part of a two-bar phrase, in beats; the phrase then rests until its end.
const rhythms = [
  [1, 1, 0.5, 0.5, 1, 1, 1, 1],
  [0.5, 0.5, 1, 1, 1, 0.5, 0.5, 2],
  [1, 0.5, 0.5, 1, 1, 1.5, 0.5, 1],
  [1.5, 0.5, 1, 1, 1, 1, 1],
];

/** How a song is laid out in bars; the demo's songs have two bars of intro and one of outro. */
export interface TuneShape {
  introBars: number;
  /** two-bar sung phrases; by default as many as fill 24 to 36 seconds (at least 3) */
  phrases?: number;
  outroBars: number;
}

const demoShape: TuneShape = { introBars: 2, outroBars: 1 };

function scaleNote(tonic: number, degree: number): number {
  const octave = Math.floor(degree / 7);
  const step = majorScale[((degree % 7) + 7) % 7] ?? 0;
  return tonic + octave * 12 + step;
}

function composePhrase(
  random: Random,
  tonic: number,
  start: number,
  beat: number,
  chordDegree: number,
): Phrase {
  const rhythm = random.pick(rhythms);
  const notes: Note[] = [];
  let degree = chordDegree + random.pick([0, 2, 4]);
  let time = start;
  rhythm.forEach((beats, i) => {
    if (i > 0) degree += random.pick([-2, -1, -1, 1, 1, 2, 0]);
    degree = Math.max(0, Math.min(9, degree));
    notes.push({ start: time, length: beats * beat * 0.95, midi: scaleNote(tonic, degree) });
    time += beats * beat;
  });
  return { start, notes };
}

/**
 * A short song: an intro, sung two-bar phrases over a repeating progression, an outro; 20 to 40 seconds
 * in the demo's shape, a few seconds in one of a single phrase.
 */
export function composeTune(seed: number, shape: TuneShape = demoShape): Tune {
  const random = seededRandom(seed);
  const bpm = random.int(84, 116);
  const beat = 60 / bpm;
  const barLength = 4 * beat;
  const target = random.int(24, 36);
  const { introBars, outroBars } = shape;
  const phraseCount =
    shape.phrases ?? Math.max(3, Math.round((target / barLength - introBars - outroBars) / 2));
  const barCount = introBars + phraseCount * 2 + outroBars;
  const tonic = 60 + random.int(-3, 4);
  const progression = random.pick(progressions);
  const bars = Array.from({ length: barCount }, (_, i) => {
    const degree = i === barCount - 1 ? 0 : (progression[i % progression.length] ?? 0);
    const root = scaleNote(tonic, degree) - 24;
    return { start: i * barLength, root, minor: degree === 1 || degree === 2 || degree === 5 };
  });
  const phrases = Array.from({ length: phraseCount }, (_, i) => {
    const barIndex = introBars + i * 2;
    const chordDegree = progression[barIndex % progression.length] ?? 0;
    return composePhrase(random, tonic, barIndex * barLength, beat, chordDegree);
  });
  return { bpm, beat, bars, phrases, duration: barCount * barLength };
}
