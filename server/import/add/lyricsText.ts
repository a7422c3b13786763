import { undoLatin1Gbk } from './tagText.js';

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters (but the line end) are what is removed
const controlButLineEnd = /[\u0000-\u0009\u000b-\u001f\u007f]/g;

/** Lyrics text kept line by line: GBK read as Latin-1 undone, control characters but line ends removed. */
export function cleanLyricsText(text: string): string {
  return undoLatin1Gbk(text)
    .replace(/\r\n|\r/g, '\n')
    .replace(controlButLineEnd, ' ');
}
