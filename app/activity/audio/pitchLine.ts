import type { MelodyNote } from './melody';
import { hzToMidi } from './pitchTrack';
import { foldedCents } from './score';

/**
 * The pitch line shown while singing: the reference notes scroll from right to left as bars, and the
 * singer's pitch is drawn over them as it is heard, bright where it meets the note.
 */
export interface PitchLine {
  readonly element: HTMLCanvasElement;
  setMelody(notes: readonly MelodyNote[]): void;
  /** The key the song is played in: the bars move with it, as the singer must. */
  setKey(semitones: number): void;
  /** One reading of the singer: the song's time and the pitch in Hz (0 for none). */
  addReading(songTime: number, hz: number): void;
  draw(songTime: number): void;
}

const PAST_SECONDS = 1.5;
const AHEAD_SECONDS = 3.5;
const HEIGHT_PX = 64;
const KEPT_SECONDS = PAST_SECONDS + 0.5;

export function createPitchLine(): PitchLine {
  const canvas = document.createElement('canvas');
  canvas.id = 'player-pitch';
  canvas.className = 'player-pitch';
  canvas.hidden = true;
  canvas.setAttribute('aria-hidden', 'true');
  let notes: readonly MelodyNote[] = [];
  let key = 0;
  let low = 48;
  let high = 72;
  const readings: Array<{ time: number; midi: number | null }> = [];

  const noteAt = (t: number) => {
    // Few notes are on screen at once and the list is sorted; a linear look is plenty.
    for (const n of notes) if (t >= n.start && t < n.end) return n;
    return null;
  };
  return {
    element: canvas,
    setMelody(next) {
      notes = next;
      canvas.hidden = next.length === 0;
      const pitches = next.map((n) => n.midi);
      const middle = pitches.length > 0 ? (Math.min(...pitches) + Math.max(...pitches)) / 2 : 60;
      const half = Math.max(7, (Math.max(...pitches, middle) - Math.min(...pitches, middle)) / 2 + 2);
      low = middle - half;
      high = middle + half;
    },
    setKey(semitones) {
      key = semitones;
    },
    addReading(time, hz) {
      readings.push({ time, midi: hz > 0 ? hzToMidi(hz) : null });
      while (readings.length > 0 && (readings[0]?.time ?? 0) < time - KEPT_SECONDS) readings.shift();
    },
    draw(now) {
      if (canvas.hidden) return;
      const ratio = window.devicePixelRatio || 1;
      const width = Math.round((canvas.clientWidth || 320) * ratio);
      const height = Math.round(HEIGHT_PX * ratio);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      const g = canvas.getContext('2d');
      if (!g) return;
      g.clearRect(0, 0, width, height);
      const from = now - PAST_SECONDS;
      const span = PAST_SECONDS + AHEAD_SECONDS;
      const x = (t: number) => ((t - from) / span) * width;
      const y = (m: number) => height - ((m - key - low) / (high - low)) * height;
      const bar = Math.max(4 * ratio, Math.min(10 * ratio, height / (high - low)));
      for (const n of notes) {
        if (n.end < from || n.start > now + AHEAD_SECONDS) continue;
        const sounding = now >= n.start && now < n.end;
        g.fillStyle = sounding ? 'rgba(255, 209, 102, 0.9)' : 'rgba(255, 255, 255, 0.35)';
        g.fillRect(x(n.start), y(n.midi + key) - bar / 2, Math.max(2, x(n.end) - x(n.start)), bar);
      }
      g.fillStyle = 'rgba(255, 255, 255, 0.6)';
      g.fillRect(x(now) - ratio, 0, 2 * ratio, height);
      for (const r of readings) {
        if (r.midi === null || r.time < from || r.time > now) continue;
        const note = noteAt(r.time);
        const target = note ? note.midi + key : (low + high) / 2 + key;
        // Shown in the octave of the note it is sung against, as any octave counts.
        const shown = r.midi + 12 * Math.round((target - r.midi) / 12);
        const hit = note !== null && foldedCents(r.midi, note.midi + key) <= 50;
        g.fillStyle = hit ? '#7cf29c' : '#ff7ab6';
        g.beginPath();
        g.arc(x(r.time), y(shown), 2.5 * ratio, 0, 2 * Math.PI);
        g.fill();
      }
    },
  };
}
