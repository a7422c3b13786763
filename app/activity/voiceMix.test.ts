/*
 * Checks the three steps of voice mixing on tiny tracks whose results can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { assembleVoice, limitPeak, mixVoice } from './voiceMix';

describe('assembleVoice', () => {
  const chunk = (frame: number, values: number[]) => ({ frame, samples: Float32Array.from(values) });

  it('places chunks by clock frame, drops what lies outside the song and leaves gaps silent', () => {
    // With the start at 100, the first chunk sits at -2 and loses two samples, the second lands at
    // 5, and the third at 7, where one sample fits.
    const track = assembleVoice(
      [chunk(98, [0.1, 0.2, 0.3, 0.4]), chunk(105, [0.5, 0.6]), chunk(107, [0.7, 0.8, 0.9])],
      100,
      8,
    );
    // The track holds 32-bit floats, so the expected values are rounded alike.
    expect(Array.from(track)).toEqual([0.3, 0.4, 0, 0, 0, 0.5, 0.6, 0.7].map(Math.fround));
  });

  it('is silent when nothing was captured', () => {
    expect(Array.from(assembleVoice([], 0, 3))).toEqual([0, 0, 0]);
  });
});

describe('mixVoice', () => {
  it('adds the voice to every channel with the gains, as long as the music', () => {
    // The voice is one sample short, so the last frame is music alone: 1 * 0.5.
    const mixed = mixVoice(
      [Float32Array.from([1, 1, 1]), Float32Array.from([0, -1, 0])],
      Float32Array.from([0.5, 0.5]),
      0.5,
      1,
    );
    expect(mixed.map((c) => Array.from(c))).toEqual([
      [1, 1, 0.5],
      [0.5, 0, 0],
    ]);
  });
});

describe('limitPeak', () => {
  it('scales a clipping mix down as a whole and leaves a quiet one alone', () => {
    // The peak is 2, from the negative sample, so both channels are halved.
    const loud = limitPeak([Float32Array.from([0.5, -2]), Float32Array.from([1, 0])], 1);
    expect(loud.map((c) => Array.from(c))).toEqual([
      [0.25, -1],
      [0.5, 0],
    ]);
    const quiet = [Float32Array.from([0.5, -0.25])];
    expect(Array.from(limitPeak(quiet)[0] ?? [])).toEqual([0.5, -0.25]);
  });
});
