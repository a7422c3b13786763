import { storedJsonObject } from './storedJson';

/**
 * The singer's score, kept inside a recording's lyrics archive (N.wav.ksc.zip) as one more entry, so a
 * recording keeps its four files: the player writes it, the recordings list shows it.
 */
export const SCORE_ENTRY = 'score.json';

export interface KeptScore {
  /** 0-100 over the whole song. */
  total: number;
  /** 0-100 for each lyric line, null for a line with no note of the melody. */
  lines: Array<number | null>;
}

export function writeScoreEntry(score: KeptScore): string {
  return JSON.stringify({ total: score.total, lines: score.lines });
}

const isPercent = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 100;

/** The kept score, or null when the text is not one. */
export function readScoreEntry(text: string): KeptScore | null {
  const value = storedJsonObject(text);
  if (value === null) return null;
  const { total, lines } = value;
  if (!isPercent(total) || !Array.isArray(lines)) return null;
  if (!lines.every((l) => l === null || isPercent(l))) return null;
  return { total, lines: lines as Array<number | null> };
}
