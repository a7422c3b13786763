import { describe, expect, it } from 'vitest';
import { openOfflineStretch, shiftKey } from '../../../bench/audio/offlineStretch';
import { createPitchFollower } from './pitchTrack';

const RATE = 44100;

/** A tone between a second of silence on each side. */
function toneBurst(hz: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round((seconds + 2) * RATE));
  for (let i = RATE; i < RATE * (seconds + 1); i++) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
}

/** Median of the pitch readings of the middle of a signal. */
function medianPitch(samples: Float32Array, from: number, to: number): number {
  const readings: number[] = [];
  createPitchFollower(RATE).push(samples.subarray(from * RATE, to * RATE), (hz) => {
    if (hz > 0) readings.push(hz);
  });
  readings.sort((a, b) => a - b);
  return readings[readings.length >> 1] ?? 0;
}

/** Seconds between the first and last sample above half the tone's level. */
function soundingSeconds(samples: Float32Array): number {
  let first = -1;
  let last = -1;
  samples.forEach((s, i) => {
    if (Math.abs(s) > 0.25) {
      if (first < 0) first = i;
      last = i;
    }
  });
  return (last - first) / RATE;
}

describe('key change', () => {
  it.each([
    { semitones: 2, hz: 493.88 },
    { semitones: -3, hz: 369.99 },
    { semitones: 6, hz: 622.25 },
  ])('turns 440 Hz into $hz Hz at $semitones semitones, keeping its length', async ({ semitones, hz }) => {
    const tone = toneBurst(440, 5);
    const [left, right] = await shiftKey([tone, tone], RATE, semitones);
    expect(left).toHaveLength(tone.length);
    for (const channel of [left!, right!]) {
      expect(Math.abs(medianPitch(channel, 2, 5) / hz - 1)).toBeLessThan(0.005);
      expect(Math.abs(soundingSeconds(channel) / 5 - 1)).toBeLessThan(0.01);
    }
  });

  it('leaves the pitch where it is at 0 semitones, and keeps the timing', async () => {
    const tone = toneBurst(440, 3);
    const [out] = await shiftKey([tone], RATE, 0);
    expect(Math.abs(medianPitch(out!, 1.5, 3.5) / 440 - 1)).toBeLessThan(0.005);
    // The tone starts where it started: the player's lyrics and recording stay in time.
    const onset = out!.findIndex((s) => Math.abs(s) > 0.25) / RATE;
    expect(Math.abs(onset - 1)).toBeLessThan(0.01);
  });

  it('changes key while it plays without a gap', async () => {
    const stretch = await openOfflineStretch(RATE, 1, 0);
    const tone = toneBurst(440, 4).subarray(RATE, 5 * RATE);
    const out = new Float32Array(tone.length);
    const half = 2 * RATE;
    stretch.process([tone.subarray(0, half)], [out.subarray(0, half)]);
    stretch.setSemitones(-3);
    stretch.process([tone.subarray(half)], [out.subarray(half)]);
    const heard = out.subarray(stretch.latency);
    expect(Math.abs(medianPitch(heard, 0.5, 1.8) / 440 - 1)).toBeLessThan(0.005);
    expect(Math.abs(medianPitch(heard, 2.3, 3.5) / 369.99 - 1)).toBeLessThan(0.005);
    // Every 10 ms through the change keeps over half the tone's level: no dropout, no gap of silence.
    const steady = 0.5 / Math.SQRT2;
    for (let at = 1.5 * RATE; at < 2.5 * RATE; at += RATE / 100) {
      const window = heard.subarray(at, at + RATE / 100);
      const rms = Math.sqrt(window.reduce((sum, v) => sum + v * v, 0) / window.length);
      expect(rms / steady).toBeGreaterThan(0.5);
      expect(rms / steady).toBeLessThan(1.3);
    }
  });
});
