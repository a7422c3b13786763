import { type CodedTrack, CompressedTrackError, DAMAGED, ScanWindow, UnitTable } from './codedTrack';

const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];
// No song puts this much before its first frame.
const MAX_LEAD_BYTES = 1 << 20;

/** What an ADTS header (the framing of a raw .aac file) says of its frame. */
export interface AdtsHeader {
  sampleRate: number;
  channels: number;
  /** Bytes of the whole frame, header included. */
  length: number;
  samples: number;
}

export function parseAdtsHeader(b: (i: number) => number): AdtsHeader | null {
  if (b(0) !== 0xff || (b(1) & 0xf6) !== 0xf0) return null;
  const rateIndex = (b(2) >> 2) & 0x0f;
  const channelConfig = ((b(2) & 1) << 2) | (b(3) >> 6);
  const length = ((b(3) & 3) << 11) | (b(4) << 3) | (b(5) >> 5);
  const headerLength = b(1) & 1 ? 7 : 9;
  // Channel layout 0 is described inside the stream, which the decoders here do not follow.
  if (rateIndex >= RATES.length || channelConfig === 0 || length <= headerLength) return null;
  return {
    sampleRate: RATES[rateIndex] ?? 0,
    channels: channelConfig === 7 ? 8 : channelConfig,
    length,
    samples: 1024 * ((b(6) & 3) + 1),
  };
}

/** The header at `at`; read without waiting while it lies in the bytes already read, as nearly all do. */
function headerAt(w: ScanWindow, at: number): AdtsHeader | null | Promise<AdtsHeader | null> {
  const parsed = () => parseAdtsHeader((i) => w.byte(at + i));
  if (w.has(at, 7)) return parsed();
  return w.ensure(at, 7).then((ok) => (ok ? parsed() : null));
}

const same = (a: AdtsHeader, b: AdtsHeader) => a.sampleRate === b.sampleRate && a.channels === b.channels;

/**
 * Indexes an ADTS (.aac) entry by its frame headers; as with MP3, bytes that are no frame are stepped
 * over, and a frame found after them counts only when the next one follows where it says.
 */
export async function indexAdts(blob: Blob): Promise<CodedTrack> {
  const w = new ScanWindow(blob);
  const units = new UnitTable();
  let stream: AdtsHeader | null = null;
  let searching = true;
  let at = 0;
  while (at + 7 <= blob.size) {
    const found = headerAt(w, at);
    const h = found instanceof Promise ? await found : found;
    let ok = h !== null && at + h.length <= blob.size && (stream === null || same(stream, h));
    if (h && ok && searching) {
      const following = headerAt(w, at + h.length);
      const next = following instanceof Promise ? await following : following;
      ok = at + h.length === blob.size || (next !== null && same(h, next));
    }
    if (!h || !ok) {
      if (stream === null && at > MAX_LEAD_BYTES) break;
      searching = true;
      // On to the next byte that could start a frame (found natively, so a long stretch of junk is quick).
      const next = await w.indexOf(0xff, at + 1);
      if (next < 0) break;
      at = next;
      continue;
    }
    stream ??= h;
    searching = false;
    units.push(at, h.length, h.samples);
    at += h.length;
  }
  if (!stream || units.count === 0) throw new CompressedTrackError(DAMAGED);
  return {
    codec: 'aac',
    sampleRate: stream.sampleRate,
    channels: stream.channels,
    delay: 0,
    frames: units.samples,
    units,
    // A frame overlaps the one before it.
    primeFrom: (unit) => Math.max(0, unit - 1),
  };
}
