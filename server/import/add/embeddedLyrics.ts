import type { ILyricsTag } from 'music-metadata';
import { cleanLyricsText } from './lyricsText.js';
import { lrcStamp } from './ultraStar.js';

/** LRC lines "[mm:ss.xx]" in a text: tags often carry a whole LRC file as their text. */
export function isTimedLrc(text: string): boolean {
  return /^\s*\[\d{1,3}:\d{1,2}(?:[.:]\d{1,3})?\]/m.test(text);
}

/**
 * The lyrics a file's tags hold: synchronised ones (ID3 SYLT in milliseconds) as LRC, else a text that is
 * LRC already, else plain text (untimed). Null when there are none.
 */
export function lyricsFromTags(tags: ILyricsTag[] | undefined): { text: string; timed: boolean } | null {
  if (!tags || tags.length === 0) return null;
  for (const tag of tags) {
    // timeStampFormat 2: milliseconds (1 would be MPEG frames, which only the decoder could turn to time)
    const timed = (tag.syncText ?? []).filter((line) => typeof line.timestamp === 'number');
    if (timed.length > 0 && Number(tag.timeStampFormat) === 2) {
      const text = timed.map(
        (line) => `${lrcStamp((line.timestamp ?? 0) / 1000)}${cleanLyricsText(line.text)}`,
      );
      return { text: `${text.join('\n')}\n`, timed: true };
    }
  }
  for (const tag of tags) {
    const text = tag.text ?? tag.syncText?.map((line) => line.text).join('\n');
    if (text && text.trim() !== '') return { text: cleanLyricsText(text), timed: isTimedLrc(text) };
  }
  return null;
}
