import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { encodeWav } from '../../contracts/wav';

/**
 * Fixtures in the formats no JavaScript encoder here writes (AAC in MP4 or ADTS, Ogg Vorbis), made by
 * ffmpeg at test time from a signal the test knows sample by sample.
 */

export type FfmpegFormat = 'm4a' | 'aac' | 'ogg';

// Fixed argument lists: the encoder and container of each format, nothing from outside.
const ARGUMENTS: Record<FfmpegFormat, string[]> = {
  m4a: ['-c:a', 'aac', '-b:a', '160k', '-f', 'ipod'],
  aac: ['-c:a', 'aac', '-b:a', '160k', '-f', 'adts'],
  ogg: ['-c:a', 'libvorbis', '-q:a', '5', '-f', 'ogg'],
};

const MISSING =
  'ffmpeg is needed to make the AAC and Vorbis fixtures of these tests and was not found on PATH ' +
  '(apt-get install ffmpeg; .ci/run installs it)';

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('ffmpeg', args, { timeout: 60000 }, (error, _stdout, stderr) => {
      if (!error) resolve();
      else if ((error as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(MISSING));
      else reject(new Error(`ffmpeg failed: ${stderr || error.message}`));
    });
  });
}

/** A WAV encoded by ffmpeg into `format`, in a temporary folder removed afterwards. */
export async function encodeWithFfmpeg(wav: Uint8Array, format: FfmpegFormat): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-ffmpeg-'));
  try {
    const input = path.join(dir, 'in.wav');
    const output = path.join(dir, `out.${format}`);
    await writeFile(input, wav);
    await run(['-nostdin', '-v', 'error', '-y', '-i', input, ...ARGUMENTS[format], output]);
    return new Uint8Array(await readFile(output));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A stereo test signal: `lead` seconds of silence, then a rising glide in the left ear and a falling
 * one in the right, so any stretch of it is found at one place only.
 */
export function glide(rate: number, seconds: number, lead: number): Float32Array[] {
  const n = Math.round(seconds * rate);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  const onset = Math.round(lead * rate);
  for (let i = onset; i < n; i++) {
    const t = (i - onset) / rate;
    left[i] = 0.5 * Math.sin(2 * Math.PI * (300 * t + 40 * t * t));
    right[i] = 0.4 * Math.sin(2 * Math.PI * (900 * t - 30 * t * t));
  }
  return [left, right];
}

export function wavOf(channels: readonly Float32Array[], rate: number): Uint8Array {
  return encodeWav(
    channels.map((c) => Int16Array.from(c, (s) => Math.round(Math.max(-1, Math.min(1, s)) * 32767))),
    rate,
  );
}

/**
 * Where `piece` (read from sample `from`) best matches `reference`, as its lag in samples within
 * ±`range`, and how well (normalised correlation).
 */
export function lagOf(
  piece: Float32Array,
  reference: Float32Array,
  from: number,
  range: number,
): { lag: number; match: number } {
  let best = { lag: 0, match: -1 };
  let own = 0;
  for (const s of piece) own += s * s;
  for (let lag = -range; lag <= range; lag++) {
    let dot = 0;
    let theirs = 0;
    for (let i = 0; i < piece.length; i++) {
      const r = reference[from + i - lag] ?? 0;
      dot += piece[i]! * r;
      theirs += r * r;
    }
    const match = dot / Math.sqrt(own * theirs || 1);
    if (match > best.match) best = { lag, match };
  }
  return best;
}
