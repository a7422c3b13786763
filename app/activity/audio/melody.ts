import { storedJsonObject } from '../../../contracts/storedJson';
import { hzToMidi, type PitchTrack } from './pitchTrack';

/** The reference melody: the notes of the guide vocal, found once from its pitch readings. */

export interface MelodyNote {
  /** Seconds from the start of the song. */
  start: number;
  end: number;
  /** MIDI note number with cents as its fraction: the guide need not be tuned to A440. */
  midi: number;
}

// A note is a run of readings within this many semitones of the run's middle.
const SAME_NOTE = 0.6;
// Shorter runs are slides and consonants, not notes.
const SHORTEST_NOTE = 0.08;
// A gap this short between two runs at one pitch is a breath inside one note.
const BRIDGED_GAP = 0.05;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Smooths single wrong readings (octave slips, a stray clear frame) with a median of five. */
function smoothedMidi(track: PitchTrack): Array<number | null> {
  const midi = Array.from(track.hz, (hz) => (hz > 0 ? hzToMidi(hz) : null));
  return midi.map((m, i) => {
    if (m === null) return null;
    const around = midi.slice(Math.max(0, i - 2), i + 3).filter((v): v is number => v !== null);
    return around.length >= 3 ? median(around) : m;
  });
}

export function melodyFromPitch(track: PitchTrack): MelodyNote[] {
  const midi = smoothedMidi(track);
  const time = (i: number) => track.first + i * track.hop;
  const runs: Array<{ from: number; to: number; values: number[] }> = [];
  let run: { from: number; to: number; values: number[] } | null = null;
  midi.forEach((m, i) => {
    if (m !== null && run && Math.abs(m - median(run.values.slice(-8))) <= SAME_NOTE) {
      run.values.push(m);
      run.to = i;
      return;
    }
    if (run) runs.push(run);
    run = m === null ? null : { from: i, to: i, values: [m] };
  });
  if (run) runs.push(run);

  const notes: MelodyNote[] = [];
  for (const r of runs) {
    const note = { start: time(r.from), end: time(r.to) + track.hop, midi: median(r.values) };
    const last = notes[notes.length - 1];
    if (last && note.start - last.end <= BRIDGED_GAP && Math.abs(note.midi - last.midi) <= SAME_NOTE / 2) {
      last.end = note.end;
      continue;
    }
    notes.push(note);
  }
  return notes
    .filter((n) => n.end - n.start >= SHORTEST_NOTE)
    .map((n) => ({ start: Math.max(0, n.start), end: n.end, midi: n.midi }));
}

/** The reference melody as it is kept beside a package, with what it was found from. */
export interface MelodyFile {
  /** The guide entry it was found from: its CRC-32 and size, as the package's ZIP directory has them. */
  guide: { crc: number; size: number };
  notes: MelodyNote[];
}

const FORMAT = 'velmora-melody';
const VERSION = 1;

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

export function writeMelodyFile(melody: MelodyFile): string {
  return JSON.stringify({
    format: FORMAT,
    version: VERSION,
    guide: melody.guide,
    notes: melody.notes.map((n) => [round(n.start, 3), round(n.end, 3), round(n.midi, 2)]),
  });
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/**
 * Reads a kept melody; null when the text is not one, is of another version, or was found from
 * another guide than `guide` (the package was replaced since).
 */
export function readMelodyFile(text: string, guide: { crc: number; size: number }): MelodyNote[] | null {
  const file = storedJsonObject(text);
  if (file === null) return null;
  if (file.format !== FORMAT || file.version !== VERSION) return null;
  const kept = file.guide as Record<string, unknown> | null;
  if (typeof kept !== 'object' || kept === null || kept.crc !== guide.crc || kept.size !== guide.size)
    return null;
  if (!Array.isArray(file.notes)) return null;
  const notes: MelodyNote[] = [];
  for (const item of file.notes) {
    if (!Array.isArray(item) || item.length !== 3) return null;
    const [start, end, midi] = item as unknown[];
    if (!isFiniteNumber(start) || !isFiniteNumber(end) || !isFiniteNumber(midi)) return null;
    if (start < 0 || end <= start || midi < 0 || midi > 127) return null;
    notes.push({ start, end, midi });
  }
  return notes;
}
