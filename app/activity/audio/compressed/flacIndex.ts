import { type CodedTrack, CompressedTrackError, DAMAGED, ScanWindow, UnitTable } from './codedTrack';

/** What STREAMINFO says of a FLAC stream. */
interface StreamInfo {
  minBlock: number;
  maxBlock: number;
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  totalSamples: number;
}

const RATE_CODES = [0, 88200, 176400, 192000, 8000, 16000, 22050, 24000, 32000, 44100, 48000, 96000];
const SIZE_CODES = [0, 8, 12, 0, 16, 20, 24, 32];
// Metadata is small; a picture in it may be large, but not this large.
const MAX_METADATA_BYTES = 32 << 20;
// How many frames a damaged stretch may swallow before the frames after it are no longer believed.
const RESYNC_FRAMES = 16;

export function crc8(bytes: readonly number[]): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b;
    for (let i = 0; i < 8; i++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

/** A frame header at `at`: its block size and its coded number, or null when its check does not hold. */
async function frameHeader(
  w: ScanWindow,
  at: number,
  info: StreamInfo,
): Promise<{ samples: number; number: number; variable: boolean } | null> {
  if (!(await w.ensure(at, Math.min(16, w.size - at))) || w.size - at < 6) return null;
  const b = (i: number) => w.byte(at + i);
  if (b(0) !== 0xff || (b(1) & 0xfe) !== 0xf8) return null;
  const variable = (b(1) & 1) === 1;
  const sizeCode = b(2) >> 4;
  const rateCode = b(2) & 0x0f;
  const channelCode = b(3) >> 4;
  const depthCode = (b(3) >> 1) & 7;
  if (sizeCode === 0 || rateCode === 15 || channelCode > 10 || depthCode === 3 || b(3) & 1) return null;
  if (rateCode !== 0 && rateCode < 12 && RATE_CODES[rateCode] !== info.sampleRate) return null;
  if (depthCode !== 0 && SIZE_CODES[depthCode] !== info.bitsPerSample) return null;
  if ((channelCode < 8 ? channelCode + 1 : 2) !== info.channels) return null;
  // The frame or sample number, UTF-8 style.
  let i = 4;
  let lead = b(i++);
  let extra = 0;
  while (lead & 0x80 && extra < 7) {
    lead = (lead << 1) & 0xff;
    extra++;
  }
  if (extra === 1 || extra > 6) return null;
  let number = extra === 0 ? b(4) : b(4) & (0x7f >> extra);
  for (let k = 1; k < extra; k++) {
    const c = b(i++);
    if ((c & 0xc0) !== 0x80) return null;
    number = number * 64 + (c & 0x3f);
  }
  let samples: number;
  if (sizeCode === 1) samples = 192;
  else if (sizeCode <= 5) samples = 576 << (sizeCode - 2);
  else if (sizeCode === 6) samples = b(i++) + 1;
  else if (sizeCode === 7) {
    samples = ((b(i) << 8) | b(i + 1)) + 1;
    i += 2;
  } else samples = 256 << (sizeCode - 8);
  if (rateCode === 12) i += 1;
  else if (rateCode === 13 || rateCode === 14) i += 2;
  const header = Array.from({ length: i }, (_, k) => b(k));
  if (crc8(header) !== b(i)) return null;
  return { samples, number, variable };
}

async function streamInfo(
  w: ScanWindow,
): Promise<{ info: StreamInfo; description: Uint8Array; first: number }> {
  let at = 0;
  // An ID3v2 tag some tools put in front.
  if ((await w.ensure(0, 10)) && w.byte(0) === 0x49 && w.byte(1) === 0x44 && w.byte(2) === 0x33) {
    let size = 0;
    for (let i = 6; i < 10; i++) size = size * 128 + (w.byte(i) & 0x7f);
    at = 10 + size;
  }
  if (!(await w.ensure(at, 4 + 4 + 34))) throw new CompressedTrackError(DAMAGED);
  if (String.fromCharCode(w.byte(at), w.byte(at + 1), w.byte(at + 2), w.byte(at + 3)) !== 'fLaC') {
    throw new CompressedTrackError(DAMAGED);
  }
  const block = at + 4;
  if ((w.byte(block) & 0x7f) !== 0 || w.byte(block + 3) !== 34) throw new CompressedTrackError(DAMAGED);
  const s = (i: number) => w.byte(block + 4 + i);
  const info: StreamInfo = {
    minBlock: (s(0) << 8) | s(1),
    maxBlock: (s(2) << 8) | s(3),
    sampleRate: (s(10) << 12) | (s(11) << 4) | (s(12) >> 4),
    channels: ((s(12) >> 1) & 7) + 1,
    bitsPerSample: (((s(12) & 1) << 4) | (s(13) >> 4)) + 1,
    totalSamples: (s(13) & 0x0f) * 2 ** 32 + ((s(14) << 24) >>> 0) + ((s(15) << 16) | (s(16) << 8) | s(17)),
  };
  if (info.sampleRate === 0 || info.maxBlock < 16) throw new CompressedTrackError(DAMAGED);
  // The decoder is told of the stream by its STREAMINFO alone, marked as the last block.
  const description = w.copy(at, 4 + 4 + 34);
  description[4] = 0x80;
  let next = block;
  for (;;) {
    if (!(await w.ensure(next, 4))) throw new CompressedTrackError(DAMAGED);
    const last = w.byte(next) & 0x80;
    next += 4 + ((w.byte(next + 1) << 16) | (w.byte(next + 2) << 8) | w.byte(next + 3));
    if (next - at > MAX_METADATA_BYTES || next > w.size) throw new CompressedTrackError(DAMAGED);
    if (last) break;
  }
  return { info, description, first: next };
}

/**
 * Indexes a FLAC entry by its frame headers. A frame has no length of its own: it ends where the next
 * header starts, and a header counts only when its CRC holds and it carries the number that comes next
 * (so a sync pattern inside the audio is not taken for one).
 */
export async function indexFlac(blob: Blob): Promise<CodedTrack> {
  const w = new ScanWindow(blob);
  const { info, description, first } = await streamInfo(w);
  const units = new UnitTable();
  let start = -1;
  let startSamples = 0;
  let frameNumber = 0;
  let at = first;
  // A frame is at most its samples stored as they are, with its headers: what lies past that before
  // the next header (damage, a tag at the end) is no part of it, and is never read as if it were.
  const largest = Math.ceil((info.maxBlock * info.channels * (info.bitsPerSample + 1)) / 8) + 1024;
  const close = (end: number) => {
    if (start >= 0) units.push(start, Math.min(end - start, largest), startSamples);
  };
  while (at < blob.size) {
    const next = await w.indexOf(0xff, at);
    if (next < 0) break;
    const header = await frameHeader(w, next, info);
    // Where a damaged header was passed over, the next good one carries a somewhat later number.
    const expected = header?.variable ? units.samples + (start >= 0 ? startSamples : 0) : frameNumber;
    const gap = header ? header.number - expected : -1;
    const within = header?.variable ? RESYNC_FRAMES * info.maxBlock : RESYNC_FRAMES;
    if (header && gap >= 0 && gap <= within && header.samples <= info.maxBlock) {
      close(next);
      start = next;
      startSamples = header.samples;
      frameNumber = (header.variable ? frameNumber : header.number) + 1;
      at = next + 2;
    } else at = next + 1;
  }
  close(blob.size);
  if (units.count === 0) throw new CompressedTrackError(DAMAGED);
  const total = info.totalSamples > 0 ? Math.min(info.totalSamples, units.samples) : units.samples;
  return {
    codec: 'flac',
    sampleRate: info.sampleRate,
    channels: info.channels,
    delay: 0,
    frames: total,
    units,
    description,
    // Each frame stands alone.
    primeFrom: (unit) => unit,
  };
}
