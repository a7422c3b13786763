import { type CodedTrack, CompressedTrackError, DAMAGED, ScanWindow, UnitTable } from './codedTrack';

/** What an MPEG audio (Layer III) frame header says. */
export interface Mp3Header {
  /** 1 for MPEG-1, 2 for MPEG-2 and 2.5 (which share their layout). */
  version: 1 | 2;
  sampleRate: number;
  channels: 1 | 2;
  /** Bytes of the whole frame, header included. */
  length: number;
  samples: number;
}

const BITRATES = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
// The decoder's own delay, which the LAME tag's encoder delay leaves out.
const DECODER_DELAY = 529;
// No song puts this much before its first frame but a tag, which is skipped on its own.
const MAX_LEAD_BYTES = 1 << 20;
// The bit reservoir lets a frame draw on up to this many bytes of the frames before it.
const RESERVOIR_BYTES = 511;

/** Parses a Layer III frame header from four bytes; null when they are not one. */
export function parseMp3Header(b0: number, b1: number, b2: number, b3: number): Mp3Header | null {
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  if (versionBits === 1 || ((b1 >> 1) & 3) !== 1) return null;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const version = versionBits === 3 ? 1 : 2;
  const kbps = BITRATES[version][bitrateIndex] ?? 0;
  const sampleRate = RATES[versionBits]?.[rateIndex] ?? 0;
  const samples = version === 1 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  return { version, sampleRate, channels: b3 >> 6 === 3 ? 1 : 2, length, samples };
}

const parsedAt = (w: ScanWindow, at: number) =>
  parseMp3Header(w.byte(at), w.byte(at + 1), w.byte(at + 2), w.byte(at + 3));

/** The header at `at`; read without waiting while it lies in the bytes already read, as nearly all do. */
function headerAt(w: ScanWindow, at: number): Mp3Header | null | Promise<Mp3Header | null> {
  if (w.has(at, 4)) return parsedAt(w, at);
  return w.ensure(at, 4).then((ok) => (ok ? parsedAt(w, at) : null));
}

const sameStream = (a: Mp3Header, b: Mp3Header) =>
  a.version === b.version && a.sampleRate === b.sampleRate && a.channels === b.channels;

/** Bytes of ID3v2 tags at `at` (there may be several), 0 when there is none. */
async function id3Length(w: ScanWindow, at: number): Promise<number> {
  let end = at;
  while (
    (await w.ensure(end, 10)) &&
    w.byte(end) === 0x49 &&
    w.byte(end + 1) === 0x44 &&
    w.byte(end + 2) === 0x33
  ) {
    let size = 0;
    for (let i = 6; i < 10; i++) {
      const b = w.byte(end + i);
      if (b & 0x80) throw new CompressedTrackError(DAMAGED);
      size = size * 128 + b;
    }
    end += 10 + size + (w.byte(end + 5) & 0x10 ? 10 : 0);
  }
  return end - at;
}

const text = (w: ScanWindow, at: number, length: number) =>
  String.fromCharCode(...Array.from({ length }, (_, i) => w.byte(at + i)));

/**
 * The Xing/Info or VBRI frame an encoder puts first: no audio of its own. The LAME tag in it says how
 * many samples the encoder added at each end, so the song comes out with its own length.
 */
async function tagFrame(
  w: ScanWindow,
  at: number,
  h: Mp3Header,
): Promise<{ delay: number; padding: number } | null> {
  if (!(await w.ensure(at, Math.min(h.length, 192)))) return null;
  if (h.length >= 40 && text(w, at + 36, 4) === 'VBRI') return { delay: 0, padding: 0 };
  const side = h.version === 1 ? (h.channels === 2 ? 32 : 17) : h.channels === 2 ? 17 : 9;
  const xing = at + 4 + side;
  if (xing + 8 > at + h.length) return null;
  const mark = text(w, xing, 4);
  if (mark !== 'Xing' && mark !== 'Info') return null;
  const flags = w.byte(xing + 7);
  const lame =
    xing + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  if (lame + 24 > at + Math.min(h.length, 192) || !/^(LAME|Lavc|Lavf|GOGO)/.test(text(w, lame, 4))) {
    return { delay: 0, padding: 0 };
  }
  const d = lame + 21;
  const delay = (w.byte(d) << 4) | (w.byte(d + 1) >> 4);
  const padding = ((w.byte(d + 1) & 0x0f) << 8) | w.byte(d + 2);
  return { delay: delay + DECODER_DELAY, padding: Math.max(0, padding - DECODER_DELAY) };
}

/**
 * Indexes an MP3 entry by its frame headers. Bytes that are no frame (damage, a tag at the end) are
 * stepped over: a frame found after them counts only when the next one follows it where it says.
 */
export async function indexMp3(blob: Blob): Promise<CodedTrack> {
  const w = new ScanWindow(blob);
  const units = new UnitTable();
  let at = await id3Length(w, 0);
  const lead = at;
  let stream: Mp3Header | null = null;
  let trim = { delay: 0, padding: 0 };
  let inStep = false;
  while (at + 4 <= blob.size) {
    const found = headerAt(w, at);
    const h = found instanceof Promise ? await found : found;
    let ok = h !== null && at + h.length <= blob.size && (stream === null || sameStream(stream, h));
    // A header where the last frame ended is trusted; the first one, or one found by searching, must
    // be followed by another.
    if (h && ok && (inStep || stream === null)) {
      const following = headerAt(w, at + h.length);
      const next = following instanceof Promise ? await following : following;
      ok = at + h.length === blob.size || (next !== null && sameStream(h, next));
    }
    if (!h || !ok) {
      if (stream === null && at - lead > MAX_LEAD_BYTES) break;
      inStep = true;
      // On to the next byte that could start a frame (found natively, so a long stretch of junk is quick).
      const next = await w.indexOf(0xff, at + 1);
      if (next < 0) break;
      at = next;
      continue;
    }
    if (stream === null) {
      stream = h;
      inStep = false;
      const tag = await tagFrame(w, at, h);
      if (tag) {
        trim = tag;
        at += h.length;
        continue;
      }
    }
    inStep = false;
    units.push(at, h.length, h.samples);
    at += h.length;
  }
  if (!stream || units.count === 0) throw new CompressedTrackError(DAMAGED);
  const delay = Math.min(trim.delay, units.samples);
  const found = stream;
  return {
    codec: 'mp3',
    sampleRate: found.sampleRate,
    channels: found.channels,
    delay,
    frames: Math.max(0, units.samples - delay - trim.padding),
    units,
    primeFrom(unit) {
      // The frame before, whose overlap this one needs, and the frames its reservoir may reach into.
      let from = Math.max(0, unit - 1);
      let bytes = 0;
      while (from > 0 && bytes < RESERVOIR_BYTES) {
        from--;
        bytes += units.size(from);
      }
      return from;
    },
  };
}
