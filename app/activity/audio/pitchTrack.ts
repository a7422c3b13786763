import { PitchDetector } from 'pitchy';

/**
 * The sung pitch of a voice, one reading every hop, from samples pushed in as they come: the guide
 * track read in chunks, or the microphone while singing. Pitchy (McLeod's method) finds the pitch.
 */

/** Seconds between readings. */
export const PITCH_HOP = 0.02;
// About three periods of a low male voice: long enough to be sure, short enough to follow a melody.
const WINDOW_SECONDS = 0.05;
// Voices sing between about 70 Hz and 1.1 kHz; the analysis needs nothing above 5.5 kHz.
const ANALYSIS_RATE = 11025;
const LOWEST_HZ = 65;
const HIGHEST_HZ = 1400;
// Readings less clear than this are breath, noise or several notes at once.
const MIN_CLARITY = 0.88;
// Quieter than about -45 dBFS is not singing.
const MIN_RMS = 0.0056;

/** Hz to a MIDI note number with cents as its fraction (A4 = 440 Hz = 69). */
export function hzToMidi(hz: number): number {
  return 69 + 12 * Math.log2(hz / 440);
}

export function midiToHz(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** A windowed-sinc low-pass (Blackman) for decimating by `factor`. */
function lowPassTaps(factor: number): Float32Array {
  const count = 8 * factor + 1;
  const middle = (count - 1) / 2;
  const cutoff = 0.45 / factor;
  const taps = new Float32Array(count);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const x = i - middle;
    const sinc = x === 0 ? 2 * cutoff : Math.sin(2 * Math.PI * cutoff * x) / (Math.PI * x);
    const w =
      0.42 -
      0.5 * Math.cos((2 * Math.PI * i) / (count - 1)) +
      0.08 * Math.cos((4 * Math.PI * i) / (count - 1));
    taps[i] = sinc * w;
    sum += sinc * w;
  }
  for (let i = 0; i < count; i++) taps[i] = (taps[i] ?? 0) / sum;
  return taps;
}

export interface PitchFollower {
  /** The analysis rate the readings come from, after decimation. */
  readonly analysisRate: number;
  /** Seconds from the first sample pushed to the middle of the first reading's window. */
  readonly firstReadingAt: number;
  /**
   * Takes the next mono samples; calls `onReading` with the pitch in Hz (0 when nothing is sung)
   * for every hop completed. Reading n covers the window ending n + 1 hops after the first sample.
   */
  push(samples: Float32Array, onReading: (hz: number) => void): void;
}

export function createPitchFollower(sampleRate: number): PitchFollower {
  if (!(sampleRate >= 8000)) throw new RangeError(`sample rate ${sampleRate} is too low for pitch`);
  const factor = Math.max(1, Math.floor(sampleRate / ANALYSIS_RATE));
  const rate = sampleRate / factor;
  const taps = lowPassTaps(factor);
  const history = new Float32Array(taps.length);
  let historyAt = 0;
  let phase = 0;
  const size = 2 ** Math.ceil(Math.log2(WINDOW_SECONDS * rate));
  const detector = PitchDetector.forFloat32Array(size);
  detector.minVolumeAbsolute = MIN_RMS;
  const window = new Float32Array(size);
  const ring = new Float32Array(size);
  let ringAt = 0;
  const hop = PITCH_HOP * rate;
  let untilReading = hop;

  const read = (): number => {
    window.set(ring.subarray(ringAt));
    window.set(ring.subarray(0, ringAt), size - ringAt);
    const [hz, clarity] = detector.findPitch(window, rate);
    return clarity >= MIN_CLARITY && hz >= LOWEST_HZ && hz <= HIGHEST_HZ ? hz : 0;
  };
  const take = (sample: number, onReading: (hz: number) => void) => {
    ring[ringAt] = sample;
    ringAt = (ringAt + 1) % size;
    untilReading -= 1;
    if (untilReading <= 0) {
      untilReading += hop;
      onReading(read());
    }
  };
  return {
    analysisRate: rate,
    // A reading is the window's middle, and the low-pass delays what it sees by half its length.
    firstReadingAt: PITCH_HOP - size / 2 / rate - (factor === 1 ? 0 : (taps.length - 1) / 2 / sampleRate),
    push(samples, onReading) {
      for (let i = 0; i < samples.length; i++) {
        if (factor === 1) {
          take(samples[i] ?? 0, onReading);
          continue;
        }
        history[historyAt] = samples[i] ?? 0;
        historyAt = (historyAt + 1) % taps.length;
        phase += 1;
        if (phase < factor) continue;
        phase = 0;
        let filtered = 0;
        for (let t = 0, h = historyAt; t < taps.length; t++) {
          filtered += (taps[t] ?? 0) * (history[h] ?? 0);
          h = h + 1 === taps.length ? 0 : h + 1;
        }
        take(filtered, onReading);
      }
    },
  };
}

/** Mixes channels down to one, for analysis; into `scratch` where it has the room. */
export function toMono(channels: readonly Float32Array[], scratch?: Float32Array): Float32Array {
  const [first, ...rest] = channels;
  if (!first) return new Float32Array(0);
  if (rest.length === 0) return first;
  const mono =
    scratch && scratch.length >= first.length
      ? scratch.subarray(0, first.length).fill(0)
      : new Float32Array(first.length);
  const share = 1 / channels.length;
  for (const channel of channels)
    for (let i = 0; i < mono.length; i++) mono[i] = (mono[i] ?? 0) + (channel[i] ?? 0) * share;
  return mono;
}

/** Pitch readings in Hz (0 where nothing is sung), one every `hop` seconds from `first`. */
export interface PitchTrack {
  first: number;
  hop: number;
  hz: Float32Array;
}

/** The pitch readings of a whole track read in chunks. */
export async function trackPitch(
  chunks: AsyncIterable<readonly Float32Array[]> | Iterable<readonly Float32Array[]>,
  sampleRate: number,
): Promise<PitchTrack> {
  const follower = createPitchFollower(sampleRate);
  let readings = new Float32Array(1024);
  let count = 0;
  const keep = (hz: number) => {
    if (count === readings.length) {
      const grown = new Float32Array(readings.length * 2);
      grown.set(readings);
      readings = grown;
    }
    readings[count++] = hz;
  };
  // One mix buffer for every chunk: the follower keeps nothing of what it is pushed.
  let mono = new Float32Array(0);
  for await (const chunk of chunks) {
    const length = chunk[0]?.length ?? 0;
    if (mono.length < length) mono = new Float32Array(length);
    follower.push(toMono(chunk, mono), keep);
  }
  return { first: follower.firstReadingAt, hop: PITCH_HOP, hz: readings.slice(0, count) };
}
