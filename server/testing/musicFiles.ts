import { encodeMp3 } from '../../contracts/mp3Encoding.js';

// Music files as people have them, made by the tests: MP3s with ID3v2 tags (UTF-8, or GBK bytes read as
// Latin-1 as Chinese tools write them), embedded lyrics, and stereo mixes with a centred voice.

export interface ToneOptions {
  seconds: number;
  /** Hz of the left and right channels' tones; a centred voice is the same tone in both */
  left: number;
  right?: number;
  sampleRate?: number;
}

/** A stereo MP3 of two tones (128 kbps). */
export function mp3Tone({ seconds, left, right = left, sampleRate = 44100 }: ToneOptions): Uint8Array {
  const frames = Math.round(seconds * sampleRate);
  const tone = (hz: number) =>
    Float32Array.from({ length: frames }, (_, i) => Math.sin((2 * Math.PI * hz * i) / sampleRate) * 0.25);
  return encodeMp3([tone(left), tone(right)], sampleRate, 128);
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function syncsafe(n: number): number[] {
  return [(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f];
}

function frame(id: string, body: Uint8Array): Uint8Array {
  return concat([
    new TextEncoder().encode(id),
    Uint8Array.from(syncsafe(body.byteLength)),
    Uint8Array.of(0, 0),
    body,
  ]);
}

/** ID3 text as written: UTF-8 (encoding 3), or raw bytes (encoding 0: what GBK tools write). */
export type TagText = string | { gbk: Uint8Array };

function encodedText(text: TagText): Uint8Array {
  return typeof text === 'string'
    ? concat([Uint8Array.of(3), new TextEncoder().encode(text)])
    : concat([Uint8Array.of(0), text.gbk]);
}

export interface Id3Tags {
  title?: TagText;
  artist?: TagText;
  genre?: TagText;
  /** unsynchronised lyrics (USLT) */
  lyrics?: string;
  /** synchronised lyrics (SYLT, in milliseconds) */
  syncedLyrics?: Array<{ ms: number; text: string }>;
  /** an attached picture of this many bytes */
  pictureBytes?: number;
}

/** An ID3v2.4 tag to put in front of an MP3. */
export function id3v2(tags: Id3Tags): Uint8Array {
  const frames: Uint8Array[] = [];
  if (tags.title !== undefined) frames.push(frame('TIT2', encodedText(tags.title)));
  if (tags.artist !== undefined) frames.push(frame('TPE1', encodedText(tags.artist)));
  if (tags.genre !== undefined) frames.push(frame('TCON', encodedText(tags.genre)));
  const utf8 = new TextEncoder();
  if (tags.lyrics !== undefined)
    frames.push(
      frame(
        'USLT',
        concat([Uint8Array.of(3), utf8.encode('zho'), Uint8Array.of(0), utf8.encode(tags.lyrics)]),
      ),
    );
  if (tags.syncedLyrics) {
    const lines = tags.syncedLyrics.map(({ ms, text }) =>
      concat([
        utf8.encode(text),
        Uint8Array.of(0),
        Uint8Array.of((ms >>> 24) & 255, (ms >>> 16) & 255, (ms >>> 8) & 255, ms & 255),
      ]),
    );
    // encoding UTF-8, language, timestamps in ms (2), content type lyrics (1), empty descriptor
    frames.push(
      frame('SYLT', concat([Uint8Array.of(3), utf8.encode('zho'), Uint8Array.of(2, 1, 0), ...lines])),
    );
  }
  if (tags.pictureBytes)
    frames.push(
      frame(
        'APIC',
        concat([
          Uint8Array.of(0),
          utf8.encode('image/jpeg'),
          Uint8Array.of(0, 3, 0),
          new Uint8Array(tags.pictureBytes),
        ]),
      ),
    );
  const body = concat(frames);
  return concat([
    utf8.encode('ID3'),
    Uint8Array.of(4, 0, 0),
    Uint8Array.from(syncsafe(body.byteLength)),
    body,
  ]);
}

/** GBK bytes of a text, for tags and names as Chinese Windows writes them. */
export function gbkBytes(text: string): Uint8Array {
  // a small table is enough for the tests' names; Node has no GBK encoder
  const table: Record<string, number[]> = {
    月: [0xd4, 0xc2],
    光: [0xb9, 0xe2],
    歌: [0xb8, 0xe8],
    手: [0xca, 0xd6],
    周: [0xd6, 0xdc],
    杰: [0xbd, 0xdc],
    伦: [0xc2, 0xd7],
  };
  const out: number[] = [];
  for (const ch of text) {
    const code = table[ch];
    if (code) out.push(...code);
    else if (ch.charCodeAt(0) < 0x80) out.push(ch.charCodeAt(0));
    else throw new Error(`no GBK bytes for ${ch} in the test table`);
  }
  return Uint8Array.from(out);
}

export function taggedMp3(tags: Id3Tags, tone: ToneOptions): Uint8Array {
  return concat([id3v2(tags), mp3Tone(tone)]);
}
