// UltraStar charts: "#KEY:value" headers, then one note a line (": start length pitch syllable", "*" golden,
// "F" freestyle, "R"/"G" rap), "- start" ends a sung line, "E" ends the chart. Times are in beats of a
// quarter of #BPM after #GAP milliseconds; pitch 0 is middle C.

import type { MelodyNote } from '../../../contracts/songPackage.js';

export type ChartNote = MelodyNote;

export interface Chart {
  title?: string;
  artist?: string;
  genre?: string;
  /** LRC text, one stamped line per sung line */
  lrc: string;
  /** the sung notes (not freestyle or rap ones): the reference melody */
  notes: ChartNote[];
}

const noteLine = /^([:*FRG])\s*(-?\d+)\s+(\d+)\s+(-?\d+)\s?(.*)$/;

function stamp(seconds: number): string {
  const clamped = Math.max(0, seconds);
  const minutes = Math.floor(clamped / 60);
  const rest = clamped - minutes * 60;
  return `[${String(minutes).padStart(2, '0')}:${rest.toFixed(2).padStart(5, '0')}]`;
}

/** The chart in a text, or null when the text is not one (no #BPM, or no notes). */
export function parseUltraStar(text: string): Chart | null {
  const headers = new Map<string, string>();
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/);
  let at = 0;
  for (; at < lines.length; at++) {
    const line = lines[at]?.trim() ?? '';
    if (line === '') continue;
    if (!line.startsWith('#')) break;
    const colon = line.indexOf(':');
    if (colon > 1) headers.set(line.slice(1, colon).trim().toUpperCase(), line.slice(colon + 1).trim());
  }
  const bpm = Number((headers.get('BPM') ?? '').replace(',', '.'));
  if (!Number.isFinite(bpm) || bpm <= 0) return null;
  const gapMs = Number((headers.get('GAP') ?? '0').replace(',', '.'));
  const beat = 60 / (bpm * 4);
  const gap = Number.isFinite(gapMs) ? gapMs / 1000 : 0;
  const timeOf = (beats: number) => gap + beats * beat;

  const notes: ChartNote[] = [];
  const sung: string[] = [];
  let lineStart: number | null = null;
  let lineText = '';
  const endLine = () => {
    if (lineStart !== null && lineText.trim() !== '') sung.push(`${stamp(lineStart)}${lineText.trim()}`);
    lineStart = null;
    lineText = '';
  };
  for (; at < lines.length; at++) {
    const line = lines[at] ?? '';
    if (line.startsWith('E')) break;
    if (line.startsWith('-')) {
      endLine();
      continue;
    }
    const m = noteLine.exec(line);
    if (!m) continue;
    const [, kind, start, length, pitch, syllable = ''] = m;
    const from = timeOf(Number(start));
    const to = timeOf(Number(start) + Number(length));
    if (lineStart === null) lineStart = from;
    lineText += syllable;
    if (kind === ':' || kind === '*') {
      if (to > from) notes.push({ start: from, end: to, midi: 60 + Number(pitch) });
    }
  }
  endLine();
  if (notes.length === 0 && sung.length === 0) return null;
  return {
    ...(headers.get('TITLE') ? { title: headers.get('TITLE') } : {}),
    ...(headers.get('ARTIST') ? { artist: headers.get('ARTIST') } : {}),
    ...(headers.get('GENRE') ? { genre: headers.get('GENRE') } : {}),
    lrc: `${sung.join('\n')}\n`,
    notes,
  };
}

export { stamp as lrcStamp };
