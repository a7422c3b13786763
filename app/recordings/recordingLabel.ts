import { formatClock } from '../../contracts/clock';

/**
 * How a recording reads in the list: "信笺之歌 · 12月23日 11:55 · 0:32" for the names the player
 * gives (title, "_", local date and time as YYYYMMDD-HHMMSS); any other name reads as it stands.
 */

const STAMPED = /^(.+)_(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/s;

export interface RecordingNameParts {
  title: string;
  at: Date;
}

export function parseRecordingName(name: string): RecordingNameParts | null {
  const match = STAMPED.exec(name);
  if (!match) return null;
  const [, title = '', ...digits] = match;
  const [year, month, day, hour, minute, second] = digits.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const at = new Date(year, month - 1, day, hour, minute, second);
  // "20261332-256199" is not a time: the date must come back as written.
  const same =
    at.getFullYear() === year &&
    at.getMonth() === month - 1 &&
    at.getDate() === day &&
    at.getHours() === hour &&
    at.getMinutes() === minute &&
    at.getSeconds() === second;
  return same ? { title, at } : null;
}

/** "12月23日 11:55", with the year in front when it is not this year's. */
export function formatRecordedAt(at: Date, now: Date): string {
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const year = at.getFullYear() === now.getFullYear() ? '' : `${at.getFullYear()}年`;
  return `${year}${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}

/** The label of a recording; its length is left out while unknown. */
export function recordingLabel(name: string, seconds: number | null, now: Date): string {
  const parts = parseRecordingName(name);
  if (!parts) return name;
  const pieces = [parts.title, formatRecordedAt(parts.at, now)];
  if (seconds !== null) pieces.push(formatClock(seconds));
  return pieces.join(' · ');
}

/** How much of a WAV file is read to find its length: headers with extra chunks stay well within. */
export const WAV_HEAD_BYTES = 4096;
