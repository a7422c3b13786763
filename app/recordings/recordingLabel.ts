import { formatClock } from '../../contracts/clock';
import { formatRecordedAt, parseRecordingName } from '../../contracts/recordingName';

/**
 * How a recording reads in the list: "信笺之歌 · 12月23日 11:55 · 0:32" for the names the player
 * gives (title, "_", local date and time as YYYYMMDD-HHMMSS); any other name reads as it stands.
 */

/** The label of a recording; its length is left out while unknown. */
export function recordingLabel(name: string, seconds: number | null, now: Date): string {
  return recordingLabelPieces(name, seconds, now).join('');
}

/** The label in pieces, the title (outside text) one of its own, so the row can isolate it. */
export function recordingLabelPieces(name: string, seconds: number | null, now: Date): string[] {
  const parts = parseRecordingName(name);
  if (!parts) return [name];
  const pieces = [parts.title, ` · ${formatRecordedAt(parts.at, now)}`];
  if (seconds !== null) pieces.push(` · ${formatClock(seconds)}`);
  return pieces;
}
