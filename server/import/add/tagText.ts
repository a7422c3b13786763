// Text from tags and file names as people's collections hold it: GBK bytes read as Latin-1 by the tag
// format, stray control characters, and names too long for a catalogue line.

const gb18030 = new TextDecoder('gb18030', { fatal: true });
const maxTextLength = 200;

/**
 * A tag written in GBK is read as Latin-1 (ID3 encoding 0, ID3v1): every character is one byte. Such text
 * is decoded again as GB18030 when its bytes are valid there and hold at least one two-byte character;
 * real Latin-1 text (é, ü) seldom pairs into valid GB18030, and is kept as it is when it does not.
 */
export function undoLatin1Gbk(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || [...text].some((c) => c.charCodeAt(0) > 0xff)) return text;
  const bytes = Uint8Array.from(text, (c) => c.charCodeAt(0));
  try {
    const decoded = gb18030.decode(bytes);
    // Accept only when the result reads as CJK text rather than a run of rare symbols.
    const han = decoded.match(/[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/gu)?.length ?? 0;
    return han > 0 ? decoded : text;
  } catch {
    return text;
  }
}

/** Control characters become spaces, runs of spaces one; the text is cut to what a catalogue line holds. */
export function cleanTagText(value: string | undefined | null): string | undefined {
  if (value === undefined || value === null) return undefined;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const text = undoLatin1Gbk(value).replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, ' ');
  const cleaned = text.replace(/\s+/g, ' ').trim();
  if (cleaned === '') return undefined;
  const chars = [...cleaned];
  return chars.length > maxTextLength ? chars.slice(0, maxTextLength).join('').trim() : cleaned;
}

/** Bytes of a text file (LRC, chart) in UTF-8 (with or without BOM), BOM-marked UTF-16, or GB18030. */
export function decodeTextFile(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return tryDecode('utf-16le', bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return tryDecode('utf-16be', bytes.subarray(2));
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  return tryDecode('utf-8', body) ?? tryDecode('gb18030', body);
}

function tryDecode(label: string, bytes: Uint8Array): string | null {
  try {
    const text = new TextDecoder(label, { fatal: true }).decode(bytes);
    return text.includes('\u0000') ? null : text;
  } catch {
    return null;
  }
}
