import { type LyricLine, lineIndexAt } from '../song/lrc';
import type { MelodyNote } from './melody';
import { hzToMidi, type PitchTrack } from './pitchTrack';

/**
 * Scoring a singer against the reference melody. A note is hit when the singer is within half a
 * semitone of it, in any octave, for at least half of it; the score is the share of the melody's
 * sung time that was hit. Where the guide is silent nothing is counted, so silence there costs nothing.
 */

export interface SingingScore {
  /** 0-100 over the whole song. */
  total: number;
  /** 0-100 for each lyric line, null for a line with no note of the melody. */
  lines: Array<number | null>;
}

// Half a semitone either way.
const TOLERANCE_CENTS = 50;
// Singers come in a little early or late: readings this far off in time still count for the note.
const TIME_SLACK = 0.2;
const HIT_SHARE = 0.5;

/** Distance in cents between two pitches with octaves folded away: 0 to 600. */
export function foldedCents(midiA: number, midiB: number): number {
  const cents = ((((midiA - midiB) * 100) % 1200) + 1200) % 1200;
  return Math.min(cents, 1200 - cents);
}

function noteIsHit(note: MelodyNote, sung: PitchTrack, sungMidi: Array<number | null>): boolean {
  const index = (t: number) => Math.round((t - sung.first) / sung.hop);
  const from = index(note.start);
  const to = index(note.end) - 1;
  const steps = Math.max(1, to - from + 1);
  const slack = Math.round(TIME_SLACK / sung.hop);
  const matches = (i: number) => {
    const m = sungMidi[i];
    return m !== null && m !== undefined && foldedCents(m, note.midi) <= TOLERANCE_CENTS;
  };
  // The singer's readings moved as a whole by up to the slack, whichever way fits the note best.
  for (let lag = 0; lag <= slack; lag = lag > 0 ? -lag : 1 - lag) {
    let hits = 0;
    for (let i = from; i <= to; i++) if (matches(i + lag)) hits++;
    if (hits >= HIT_SHARE * steps) return true;
  }
  return false;
}

export function scoreSinging(
  melody: readonly MelodyNote[],
  sung: PitchTrack,
  lyrics: readonly LyricLine[],
): SingingScore {
  const sungMidi = Array.from(sung.hz, (hz) => (hz > 0 ? hzToMidi(hz) : null));
  const perLine = lyrics.map(() => ({ hit: 0, all: 0 }));
  let hit = 0;
  let all = 0;
  for (const note of melody) {
    const length = note.end - note.start;
    const isHit = noteIsHit(note, sung, sungMidi);
    all += length;
    if (isHit) hit += length;
    // A note sung before the first line belongs to the first.
    const line = perLine[Math.max(0, lineIndexAt(lyrics, note.start))];
    if (line) {
      line.all += length;
      if (isHit) line.hit += length;
    }
  }
  const percent = (part: number, whole: number) => Math.round((100 * part) / whole);
  return {
    total: all > 0 ? percent(hit, all) : 0,
    lines: perLine.map((l) => (l.all > 0 ? percent(l.hit, l.all) : null)),
  };
}
