/*
 * Builds pitch tracks from a known melody and checks the marks they earn, per lyric line and in
 * total. `following` bends the melody in pitch or time, `singer` samples the result into a track,
 * and `scoreSinging` judges that against the unbent notes.
 */
import { describe, expect, it } from 'vitest';
import type { LyricLine } from '../song/lrc';
import type { MelodyNote } from './melody';
import { midiToHz, PITCH_HOP, type PitchTrack } from './pitchTrack';
import { foldedCents, scoreSinging } from './score';

// Two lines of four notes each, with a rest between the lines, and a last line with no melody.
const melody: MelodyNote[] = [0, 2, 4, 5, 7, 5, 4, 2].map((step, i) => {
  // Starts fall at 1, 1.5, 2 and 2.5 s, then at 4, 4.5, 5 and 5.5 s: the added second makes the
  // rest and puts the last four notes after the second line's 3.5 s.
  const start = 1 + i * 0.5 + (i >= 4 ? 1 : 0);
  return { start, end: start + 0.45, midi: 62 + step };
});
const lyrics: LyricLine[] = [
  { time: 0.8, text: '第一句' },
  { time: 3.5, text: '第二句' },
  { time: 6, text: '尾声' },
];

/** What a singer's pitch readings look like: `pitchAt` gives the MIDI note sung at a time, or null. */
function singer(pitchAt: (t: number) => number | null, seconds = 7, first = 0): PitchTrack {
  const hz = Float32Array.from({ length: Math.round(seconds / PITCH_HOP) }, (_, i) => {
    const m = pitchAt(first + i * PITCH_HOP);
    // 0 Hz stands for no pitch: `scoreSinging` turns it into null, which matches no note.
    return m === null ? 0 : midiToHz(m);
  });
  return { first, hop: PITCH_HOP, hz };
}
const noteAt = (t: number) => melody.find((n) => t >= n.start && t < n.end) ?? null;
/** The melody moved by `semitones` and `seconds`, silent where it is. */
const following =
  (semitones = 0, seconds = 0) =>
  (t: number) => {
    const note = noteAt(t - seconds);
    return note ? note.midi + semitones : null;
  };

describe('score', () => {
  // With 0.2 s of slack, a singer 0.25 s late still lines up for about 0.4 s of each 0.45 s note,
  // well over half. A semitone is 100 cents, past the 50 allowed.
  it.each([
    { who: 'following the melody', sings: following(), at: [100, 100] },
    { who: 'a little late and 30 cents flat', sings: following(-0.3, 0.15), at: [100, 100] },
    { who: 'a little early', sings: following(0, -0.12), at: [100, 100] },
    { who: 'a quarter second late', sings: following(0, 0.25), at: [100, 100] },
    { who: 'an octave lower', sings: following(-12), at: [100, 100] },
    { who: 'a tritone off', sings: following(6), at: [0, 0] },
    { who: 'a semitone sharp', sings: following(1), at: [0, 0] },
    { who: 'silent', sings: () => null, at: [0, 0] },
    { who: 'the first line only', sings: (t: number) => (t < 3.5 ? following()(t) : null), at: [100, 0] },
  ])('scores a singer $who', ({ sings, at }) => {
    const score = scoreSinging(melody, singer(sings), lyrics);
    expect(score.lines).toEqual([...at, null]);
    // Both lines hold 1.8 s of notes (4 × 0.45), so the total, weighted by note length, equals
    // their plain mean: 100 and 0 give 50.
    expect(score.total).toBe(Math.round((at[0]! + at[1]!) / 2));
  });

  it('places a pitch track that starts later in the song at its own time', () => {
    expect(scoreSinging(melody, singer(following(), 6, 1), lyrics).total).toBe(100);
  });

  it('costs nothing for what is sung, or not, where the guide is silent', () => {
    const humming = scoreSinging(
      melody,
      singer((t) => noteAt(t)?.midi ?? 71.3),
      lyrics,
    );
    expect(humming.total).toBe(100);
  });

  it('counts a note sung only in passing as missed', () => {
    // Right for 0.1 s of each 0.45 s note, wrong for the rest.
    const brief = singer((t) => {
      const n = noteAt(t);
      return n ? (t - n.start < 0.1 ? n.midi : n.midi + 3) : null;
    });
    expect(scoreSinging(melody, brief, lyrics).total).toBe(0);
  });

  it('scores an empty melody 0 and a song without lyrics by its total alone', () => {
    expect(
      scoreSinging(
        [],
        singer(() => 60),
        lyrics,
      ),
    ).toEqual({ total: 0, lines: [null, null, null] });
    expect(scoreSinging(melody, singer(following()), [])).toEqual({ total: 100, lines: [] });
  });

  it('folds octaves when measuring how far off a note is', () => {
    expect(foldedCents(60, 72)).toBe(0);
    expect(foldedCents(60.4, 48)).toBeCloseTo(40, 9);
    expect(foldedCents(66, 60)).toBe(600);
    // The difference of -80 cents wraps to 1120, and the shorter way round is 1200 - 1120 = 80.
    expect(foldedCents(59.2, 60)).toBeCloseTo(80, 9);
  });
});
