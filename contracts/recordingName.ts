import { RECORDING_SUFFIXES } from './recordingFiles';

/**
 * Recording names N: the player makes them from the song's title and the local time it was sung
 * ("晴天_20261222-193012"), the recordings list and playback read them back, and a request that hands
 * one in is checked here.
 */

const MAX_TITLE_CHARS = 40;
const FALLBACK_TITLE = '录音';

// Characters no file system accepts in a name, and control characters (NUL included).
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what must go
const UNSAFE = /[/\\:*?"<>|\u0000-\u001f\u007f]/g;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "20261222-193012" in local time. */
export function timeStamp(at: Date): string {
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}` +
    `-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

/** A safe file-name stem from a title: unsafe characters become "_", no leading dots, no "..". */
export function safeTitle(title: string): string {
  const cleaned = title
    .normalize('NFC')
    // Tabs and line breaks are spacing, not garbage.
    .replace(/\s+/g, ' ')
    .replace(UNSAFE, '_')
    // ".." would make the name refused by playback and sending.
    .replace(/\.{2,}/g, '.')
    .trim()
    .replace(/^[.\s]+/, '');
  // Cut by code points so an emoji is never split in half.
  const cut = Array.from(cleaned)
    .slice(0, MAX_TITLE_CHARS)
    .join('')
    .replace(/[.\s]+$/, '');
  return cut === '' ? FALLBACK_TITLE : cut;
}

/** Recording name N for a song sung at a given time, e.g. "晴天_20261222-193012". */
export function newRecordingName(title: string, at: Date): string {
  return `${safeTitle(title)}_${timeStamp(at)}`;
}

const STAMPED = /^(.+)_(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/s;

export interface RecordingNameParts {
  title: string;
  at: Date;
}

/** The title and time of a name the player gave; null for any other name. */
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

/** When a recording was sung, as the list and the player show it: "12月23日 11:55", with the year in front when it is not this year's. */
export function formatRecordedAt(at: Date, now: Date): string {
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  const year = at.getFullYear() === now.getFullYear() ? '' : `${at.getFullYear()}年`;
  return `${year}${at.getMonth() + 1}月${at.getDate()}日 ${time}`;
}

function unsafeName(name: string): boolean {
  return name.includes('/') || name.includes('\\') || name.includes('..') || name.includes('\0');
}

/** The file name of a playback request ("N.wav", no folder), or null when it is not acceptable. */
export function playbackFileName(localUrl: string | undefined): string | null {
  const { wav } = RECORDING_SUFFIXES;
  if (localUrl === undefined || unsafeName(localUrl) || !localUrl.endsWith(wav)) return null;
  return localUrl.length > wav.length ? localUrl : null;
}

/** The recording name N of a send request (no folder, no extension), or null when not acceptable. */
export function sendRecordingName(localUrl: string | undefined): string | null {
  if (localUrl === undefined || localUrl.trim() === '' || unsafeName(localUrl)) return null;
  return localUrl;
}
