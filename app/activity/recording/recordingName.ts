/** Names of recordings: made from the song title, and checked where a request hands one in. */

import { RECORDING_SUFFIXES } from '../../../contracts/recordingFiles';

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
