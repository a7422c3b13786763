import { describe, expect, it } from 'vitest';
import { clickTrain, findRoundTrip } from './roundTrip';

/** A seeded noise source, so each case hears the same room every run. */
function noise(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 31 - 1;
  };
}

/**
 * What a phone's microphone makes of the train played through its speaker: late by `delay`, quieter,
 * dulled by the small speaker, with two reflections from the room, hum and hiss.
 */
function heardInARoom(
  rate: number,
  delay: number,
  options: { gain?: number; hiss?: number; seed?: number } = {},
) {
  const train = clickTrain(rate);
  const { gain = 0.08, hiss = 0.01, seed = 1 } = options;
  const length = train.samples.length + Math.round(1.2 * rate);
  const recorded = new Float32Array(length);
  const paths = [
    { at: delay, gain },
    { at: delay + 0.0061, gain: gain * 0.45 },
    { at: delay + 0.0173, gain: gain * 0.25 },
  ];
  for (const path of paths) {
    const offset = path.at * rate;
    const whole = Math.floor(offset);
    const part = offset - whole;
    for (let i = 0; i < train.samples.length; i++) {
      const s = (train.samples[i] ?? 0) * path.gain;
      // A delay between frames, spread over the two frames it falls between.
      recorded[whole + i] = (recorded[whole + i] ?? 0) + s * (1 - part);
      recorded[whole + i + 1] = (recorded[whole + i + 1] ?? 0) + s * part;
    }
  }
  // The speaker's dullness: a one-pole low-pass.
  let y = 0;
  for (let i = 0; i < length; i++) {
    y += 0.5 * ((recorded[i] ?? 0) - y);
    recorded[i] = y;
  }
  const random = noise(seed);
  for (let i = 0; i < length; i++)
    recorded[i] = (recorded[i] ?? 0) + hiss * random() + 0.01 * Math.sin((2 * Math.PI * 50 * i) / rate);
  return { train, recorded };
}

describe('findRoundTrip', () => {
  it.each([
    { rate: 48000, delay: 0.012 },
    { rate: 48000, delay: 0.0853 },
    { rate: 44100, delay: 0.1904 },
    { rate: 48000, delay: 0.3377 },
    { rate: 22050, delay: 0.251 },
    // Bluetooth
    { rate: 44100, delay: 0.6215 },
  ])('finds a round trip of $delay s at $rate Hz within 5 ms', ({ rate, delay }) => {
    const { train, recorded } = heardInARoom(rate, delay, { seed: Math.round(delay * 1e4) });
    const found = findRoundTrip(recorded, train);
    expect(found.heard).toBe(true);
    if (!found.heard) return;
    expect(Math.abs(found.seconds - delay)).toBeLessThanOrEqual(0.005);
  });

  it('finds it through loud hiss, as a noisy room gives', () => {
    const { train, recorded } = heardInARoom(48000, 0.142, { gain: 0.05, hiss: 0.08, seed: 7 });
    const found = findRoundTrip(recorded, train);
    expect(found.heard && Math.abs(found.seconds - 0.142)).toBeLessThanOrEqual(0.005);
  });

  it.each([
    ['headphones: only the room', 0],
    ['the speaker far too quiet', 0.0004],
  ])('hears no echo with %s', (_, gain) => {
    const { train, recorded } = heardInARoom(48000, 0.1, { gain, hiss: 0.05, seed: 3 });
    expect(findRoundTrip(recorded, train).heard).toBe(false);
  });

  it('hears nothing in a recording too short to hold the train', () => {
    const train = clickTrain(48000);
    expect(findRoundTrip(new Float32Array(100), train)).toEqual({ heard: false, clarity: 0 });
  });
});
