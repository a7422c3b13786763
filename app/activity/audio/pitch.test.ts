/*
 * Checks pitch reading and melody finding on synthesised tones, so each expected pitch and time is
 * known exactly. `sung` makes the signal, which goes either straight into a follower or through
 * `trackPitch`; the melody tests first lay several such tones out as a guide vocal and turn the
 * resulting track into notes. The file tests then write the known notes as text and read them back
 * against a guide's identity.
 */
import { describe, expect, it } from 'vitest';
import { melodyFilePath } from '../../../contracts/packageName';
import { type MelodyNote, melodyFromPitch, readMelodyFile, writeMelodyFile } from './melody';
import { createPitchFollower, hzToMidi, midiToHz, trackPitch } from './pitchTrack';

/** A voice-like tone: a fundamental with falling harmonics and a little vibrato. */
function sung(hz: number, seconds: number, rate: number, vibrato = 0): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  // Phase is summed in cycles, sample by sample, so the vibrato bends the frequency without a jump
  // in the wave.
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    phase += (hz * (1 + vibrato * Math.sin((2 * Math.PI * 5.5 * i) / rate))) / rate;
    let s = 0;
    for (let h = 1; h <= 6; h++) s += Math.sin(2 * Math.PI * h * phase) / h;
    out[i] = 0.3 * s;
  }
  return out;
}

/**
 * Signed distance in cents, 1200 to the octave. A reading of 0 gives minus infinity, so a frame
 * heard as unsung fails the 20-cent limit too.
 */
const cents = (hz: number, expected: number) => 1200 * Math.log2(hz / expected);

describe('pitch detection', () => {
  it.each([
    { hz: 82.41, rate: 44100 },
    { hz: 130.81, rate: 48000 },
    { hz: 220, rate: 22050 },
    { hz: 440, rate: 44100 },
    { hz: 659.26, rate: 48000 },
    { hz: 1046.5, rate: 44100 },
  ])('finds $hz Hz at $rate Hz within 20 cents', ({ hz, rate }) => {
    const readings: number[] = [];
    createPitchFollower(rate).push(sung(hz, 1, rate), (r) => readings.push(r));
    // The first readings see the window still filling.
    const steady = readings.slice(5);
    expect(steady.length).toBeGreaterThan(40);
    for (const r of steady) expect(Math.abs(cents(r, hz))).toBeLessThan(20);
  });

  it('reads silence and quiet noise as nothing sung', () => {
    const rate = 44100;
    const noise = Float32Array.from({ length: rate }, () => (Math.random() * 2 - 1) * 0.003);
    const readings: number[] = [];
    const follower = createPitchFollower(rate);
    follower.push(new Float32Array(rate), (r) => readings.push(r));
    follower.push(noise, (r) => readings.push(r));
    // Two seconds through one follower give 100 readings, one every 20 ms; the count shows that
    // silence still yields readings, as zeros, which keeps later ones in time.
    expect(readings.length).toBe(100);
    expect(readings.every((r) => r === 0)).toBe(true);
  });

  it('gives the same readings whatever the chunk sizes', async () => {
    const rate = 48000;
    const tone = sung(300, 0.6, rate);
    const whole = await trackPitch([[tone]], rate);
    const pieces = [128, 1000, 4096, 7].flatMap((size) => [size]);
    const chunks: Float32Array[][] = [];
    // The step uses the size just sliced and only then moves `k` on, so chunks neither overlap nor
    // leave gaps: they start at 0, 128, 1128, 5224, 5231 and so on.
    for (let at = 0, k = 0; at < tone.length; at += pieces[k++ % pieces.length]!) {
      chunks.push([tone.subarray(at, at + pieces[k % pieces.length]!)]);
    }
    const chunked = await trackPitch(chunks, rate);
    expect(Array.from(chunked.hz)).toEqual(Array.from(whole.hz));
  });
});

describe('reference melody', () => {
  const rate = 22050;
  // Notes with rests between some of them, as a guide vocal sings them.
  const written: MelodyNote[] = [
    { start: 0.5, end: 1.0, midi: 60 },
    { start: 1.0, end: 1.5, midi: 62 },
    { start: 1.5, end: 2.4, midi: 64.3 },
    { start: 3.0, end: 3.3, midi: 67 },
    { start: 3.3, end: 4.2, midi: 55 },
  ];
  function guide(notes: readonly MelodyNote[]): Float32Array {
    const out = new Float32Array(5 * rate);
    // Each tone stops 20 ms short of its written end. That gap is under the 50 ms that
    // `melodyFromPitch` bridges, so touching notes stay apart only because their pitches differ by
    // 2 semitones or more. Notes must end within the 5 seconds, or `set` throws.
    for (const n of notes)
      out.set(sung(midiToHz(n.midi), n.end - n.start - 0.02, rate, 0.006), Math.round(n.start * rate));
    return out;
  }

  it('finds the notes of a guide, their pitch within 20 cents and their times within 60 ms', async () => {
    const found = melodyFromPitch(await trackPitch([[guide(written)]], rate));
    expect(found).toHaveLength(written.length);
    found.forEach((note, i) => {
      const w = written[i]!;
      expect(Math.abs(note.midi - w.midi) * 100).toBeLessThan(20);
      expect(Math.abs(note.start - w.start)).toBeLessThan(0.06);
      expect(Math.abs(note.end - w.end)).toBeLessThan(0.06);
    });
  });

  it('is kept as a file tied to the guide it was found from', () => {
    const guideId = { crc: 0x1234abcd, size: 441000 };
    const text = writeMelodyFile({ guide: guideId, notes: written });
    // Pitches are kept to two decimals and times to three, which leaves these times unchanged.
    expect(readMelodyFile(text, guideId)).toEqual(
      written.map((n) => ({ ...n, midi: Math.round(n.midi * 100) / 100 })),
    );
    // Another package under the same name, or a damaged file, is found again rather than trusted.
    expect(readMelodyFile(text, { ...guideId, crc: 1 })).toBeNull();
    expect(readMelodyFile(text, { ...guideId, size: 1 })).toBeNull();
    // The last case puts a note's end before its start; it relies on JSON writing 1.0 as `1`,
    // since an unmatched replace would leave a valid file.
    for (const bad of [
      '',
      '{',
      'null',
      '{"format":"velmora-melody","version":2}',
      text.replace('[0.5,1,60]', '[1,0.5,60]'),
    ]) {
      expect(readMelodyFile(bad, guideId)).toBeNull();
    }
    expect(melodyFilePath('/sdcard/.vorel/download/a.zip')).toBe('/sdcard/.vorel/download/a.zip.melody.json');
  });

  it('converts between Hz and note numbers', () => {
    expect(hzToMidi(440)).toBe(69);
    expect(midiToHz(81)).toBeCloseTo(880, 9);
  });
});
