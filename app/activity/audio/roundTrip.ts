/**
 * Finding how late the microphone hears what the speaker plays: a short train of clicks at uneven
 * spacings (so no spacing can be mistaken for another) is played, the microphone is recorded on the
 * same clock, and the delay at which the recording best matches the train is the round trip.
 */

/** Where each click starts, in seconds from the train's start. */
const CLICK_TIMES = [0, 0.17, 0.41, 0.56, 0.83, 1.01, 1.29, 1.43];
const CLICK_SECONDS = 0.004;
/** The longest round trip looked for: Bluetooth can take this long. */
export const MAX_ROUND_TRIP_SECONDS = 0.8;
/** How clearly the best match must stand out from all the others to be taken as the echo. */
const CLEAR_PEAK = 6;

/** One click: a rising sweep of 1 to 5 kHz under a smooth window, which a phone's speaker plays well. */
function click(rate: number): Float32Array {
  const length = Math.max(8, Math.round(CLICK_SECONDS * rate));
  const out = new Float32Array(length);
  let phase = 0;
  for (let i = 0; i < length; i++) {
    const t = i / length;
    phase += (2 * Math.PI * (1000 + 4000 * t)) / rate;
    out[i] = Math.sin(phase) * Math.sin(Math.PI * t) ** 2;
  }
  return out;
}

export interface ClickTrain {
  rate: number;
  /** The train as it is played. */
  samples: Float32Array;
  /** Frame at which each click starts. */
  starts: number[];
  click: Float32Array;
}

export function clickTrain(rate: number): ClickTrain {
  const one = click(rate);
  const starts = CLICK_TIMES.map((t) => Math.round(t * rate));
  const samples = new Float32Array((starts.at(-1) ?? 0) + one.length);
  for (const start of starts) samples.set(one, start);
  return { rate, samples, starts, click: one };
}

export type RoundTrip = { heard: true; seconds: number; clarity: number } | { heard: false; clarity: number };

/**
 * The delay (seconds) at which `recorded` (starting on the frame the train started) holds the train;
 * not heard where no delay stands out, as with headphones or the volume down. The train is sparse,
 * so the correlation is summed over its clicks only.
 */
export function findRoundTrip(recorded: Float32Array, train: ClickTrain): RoundTrip {
  const maxLag = Math.min(
    Math.round(MAX_ROUND_TRIP_SECONDS * train.rate),
    recorded.length - train.samples.length,
  );
  if (maxLag <= 0) return { heard: false, clarity: 0 };
  const scores = new Float64Array(maxLag + 1);
  const { click: one, starts } = train;
  for (let lag = 0; lag <= maxLag; lag++) {
    let sum = 0;
    for (const start of starts) {
      const at = start + lag;
      for (let i = 0; i < one.length; i++) sum += (recorded[at + i] ?? 0) * (one[i] ?? 0);
    }
    scores[lag] = sum;
  }
  let best = 0;
  let squares = 0;
  for (let lag = 0; lag <= maxLag; lag++) {
    const s = scores[lag] ?? 0;
    squares += s * s;
    if (s > (scores[best] ?? 0)) best = lag;
  }
  const rms = Math.sqrt(squares / scores.length);
  const clarity = rms > 0 ? (scores[best] ?? 0) / rms : 0;
  if (!(clarity >= CLEAR_PEAK)) return { heard: false, clarity };
  // Between frames: the peak of the parabola through the best score and its neighbours.
  const before = scores[best - 1] ?? 0;
  const peak = scores[best] ?? 0;
  const after = scores[best + 1] ?? 0;
  const bend = before - 2 * peak + after;
  const shift = best > 0 && best < maxLag && bend < 0 ? (0.5 * (before - after)) / bend : 0;
  return { heard: true, seconds: (best + shift) / train.rate, clarity };
}
