/** Measures of a song's sound for the browser tests: the key it is in, a tone's strength. */

/** Goertzel power of `samples` at `hz`. */
export function power(samples: Float32Array, rate: number, hz: number): number {
  const k = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (const x of samples) {
    const s = x + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/** The song's levels from 55 to 440 Hz in quarter-tone steps, in decibels. */
export function lowBandLevels(samples: Float32Array, rate: number): number[] {
  return Array.from(
    { length: 3 * 12 * 4 + 1 },
    (_, i) => 10 * Math.log10(power(samples, rate, 55 * 2 ** (i / 48)) + 1e-9),
  );
}

/** How many semitones `shifted` lies above `original`: the shift at which their levels match best. */
export function semitonesBetween(original: number[], shifted: number[]): number {
  let best = { shift: 0, score: Number.NEGATIVE_INFINITY };
  for (let q = -24; q <= 24; q++) {
    const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
    const a = original.slice(Math.max(0, -q), original.length - Math.max(0, q));
    const b = shifted.slice(Math.max(0, q), shifted.length - Math.max(0, -q));
    const ma = mean(a);
    const mb = mean(b);
    let cov = 0;
    let va = 0;
    let vb = 0;
    a.forEach((x, i) => {
      cov += (x - ma) * ((b[i] ?? 0) - mb);
      va += (x - ma) ** 2;
      vb += ((b[i] ?? 0) - mb) ** 2;
    });
    const score = a.length > 0 ? cov / Math.sqrt(va * vb) : 0;
    if (score > best.score) best = { shift: q / 4, score };
  }
  return best.shift;
}
