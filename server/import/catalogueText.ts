import { isUtf8 } from 'node:buffer';

/** A catalogue file that cannot be read as a whole: the import changes nothing. */
export class UnreadableCatalogue extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

const encodingHint = 'name its encoding with --encoding (for example --encoding gbk)';

function lineAt(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset && i < bytes.length; i++) if (bytes[i] === 0x0a) line++;
  return line;
}

/** The first line whose bytes do not decode; lines split at LF, which no byte encoding reuses in a character. */
function firstBadLine(bytes: Uint8Array, decoder: TextDecoder): number {
  let start = 0;
  let line = 1;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x0a, start);
    if (end === -1) end = bytes.length;
    try {
      decoder.decode(bytes.subarray(start, end));
    } catch {
      return line;
    }
    start = end + 1;
    line++;
  }
  return 1;
}

/**
 * The file's text as UTF-8 bytes, without a byte-order mark. UTF-8 and BOM-marked UTF-16 are read as they
 * are; any other encoding must be named. Text that does not decode is refused at its line, never turned
 * into U+FFFD, and so is a NUL byte (what UTF-16 without its mark looks like).
 */
export function catalogueUtf8(bytes: Uint8Array, encoding?: string): Buffer {
  let label = encoding?.toLowerCase();
  let body = bytes;
  if (label === undefined) {
    if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) body = bytes.subarray(3);
    else if (bytes[0] === 0xff && bytes[1] === 0xfe) label = 'utf-16le';
    else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = 'utf-16be';
  }
  let text: Buffer;
  if (label === undefined || label === 'utf-8' || label === 'utf8') {
    if (!isUtf8(body)) {
      throw new UnreadableCatalogue(
        firstBadLine(body, new TextDecoder('utf-8', { fatal: true })),
        `not UTF-8 text; ${encodingHint}`,
      );
    }
    text = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  } else {
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(label, { fatal: true });
    } catch {
      throw new UnreadableCatalogue(1, `unknown encoding ${JSON.stringify(encoding)}`);
    }
    let decoded: string;
    try {
      decoded = decoder.decode(body);
    } catch {
      const line = label.startsWith('utf-16') ? 1 : firstBadLine(body, decoder);
      throw new UnreadableCatalogue(line, `not ${decoder.encoding} text`);
    }
    text = Buffer.from(decoded.startsWith('\ufeff') ? decoded.slice(1) : decoded, 'utf8');
  }
  const nul = text.indexOf(0);
  if (nul !== -1) {
    throw new UnreadableCatalogue(
      lineAt(text, nul),
      `holds NUL bytes: not a text file, or UTF-16 without its byte-order mark; ${encodingHint}`,
    );
  }
  return text;
}

/** A name as the report shows it: quoted, control characters escaped. */
export function shown(name: string): string {
  return JSON.stringify(name);
}
