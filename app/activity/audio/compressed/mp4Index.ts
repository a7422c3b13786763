import { type CodedTrack, CompressedTrackError, DAMAGED, UNSUPPORTED, UnitTable } from './codedTrack';

// The movie box holds only tables; more than this is a broken file.
const MAX_MOVIE_BYTES = 64 << 20;
const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The bytes of one box: its type, and where its payload lies in `bytes`. */
interface Box {
  type: string;
  from: number;
  to: number;
}

const fourCC = (b: Uint8Array, at: number) =>
  String.fromCharCode(b[at] ?? 0, b[at + 1] ?? 0, b[at + 2] ?? 0, b[at + 3] ?? 0);
const u32 = (b: Uint8Array, at: number) =>
  (((b[at] ?? 0) << 24) | ((b[at + 1] ?? 0) << 16) | ((b[at + 2] ?? 0) << 8) | (b[at + 3] ?? 0)) >>> 0;

/** The boxes within [from, to) of `bytes`; a box that runs past its parent is damage. */
function children(bytes: Uint8Array, from: number, to: number): Box[] {
  const out: Box[] = [];
  for (let at = from; at + 8 <= to; ) {
    let size = u32(bytes, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) throw new CompressedTrackError(DAMAGED);
      size = u32(bytes, at + 8) * 2 ** 32 + u32(bytes, at + 12);
      header = 16;
    } else if (size === 0) size = to - at;
    if (size < header || at + size > to) throw new CompressedTrackError(DAMAGED);
    out.push({ type: fourCC(bytes, at + 4), from: at + header, to: at + size });
    at += size;
  }
  return out;
}

const child = (bytes: Uint8Array, box: Box | undefined, type: string) =>
  box ? children(bytes, box.from, box.to).find((b) => b.type === type) : undefined;

/** The movie box, found by walking the top-level boxes (it may come before or after the media). */
async function movieBox(blob: Blob): Promise<Uint8Array> {
  for (let at = 0; at + 8 <= blob.size; ) {
    const head = new Uint8Array(await blob.slice(at, at + 16).arrayBuffer());
    let size = u32(head, 0);
    if (size === 1) size = u32(head, 8) * 2 ** 32 + u32(head, 12);
    else if (size === 0) size = blob.size - at;
    if (size < 8 || at + size > blob.size) throw new CompressedTrackError(DAMAGED);
    if (fourCC(head, 4) === 'moov') {
      if (size > MAX_MOVIE_BYTES) throw new CompressedTrackError(DAMAGED);
      return new Uint8Array(await blob.slice(at, at + size).arrayBuffer());
    }
    at += size;
  }
  throw new CompressedTrackError(DAMAGED);
}

/** A descriptor of the elementary stream box: its tag, and where its body lies. */
function descriptor(b: Uint8Array, at: number, end: number): { tag: number; from: number; to: number } {
  const tag = b[at] ?? 0;
  let length = 0;
  let i = at + 1;
  for (let k = 0; k < 4; k++) {
    const c = b[i++] ?? 0;
    length = (length << 7) | (c & 0x7f);
    if (!(c & 0x80)) break;
  }
  if (i + length > end) throw new CompressedTrackError(DAMAGED);
  return { tag, from: i, to: i + length };
}

/** The AAC decoder's configuration (AudioSpecificConfig) in an esds box. */
function audioSpecificConfig(b: Uint8Array, esds: Box): Uint8Array {
  const es = descriptor(b, esds.from + 4, esds.to);
  if (es.tag !== 3) throw new CompressedTrackError(DAMAGED);
  const flags = b[es.from + 2] ?? 0;
  let at = es.from + 3 + (flags & 0x80 ? 2 : 0) + (flags & 0x20 ? 2 : 0);
  if (flags & 0x40) at += 1 + (b[at] ?? 0);
  const config = descriptor(b, at, es.to);
  if (config.tag !== 4) throw new CompressedTrackError(DAMAGED);
  // 0x40: MPEG-4 audio; 0x66–0x68: MPEG-2 AAC.
  const object = b[config.from] ?? 0;
  if (object !== 0x40 && (object < 0x66 || object > 0x68)) throw new CompressedTrackError(UNSUPPORTED);
  const specific = descriptor(b, config.from + 13, config.to);
  if (specific.tag !== 5 || specific.to - specific.from < 2) throw new CompressedTrackError(DAMAGED);
  return b.slice(specific.from, specific.to);
}

/** The rate and channels an AudioSpecificConfig names, and its object type. */
export function readAudioSpecificConfig(asc: Uint8Array): {
  objectType: number;
  sampleRate: number;
  channels: number;
} {
  let bit = 0;
  const read = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++, bit++) v = (v << 1) | (((asc[bit >> 3] ?? 0) >> (7 - (bit & 7))) & 1);
    return v;
  };
  let objectType = read(5);
  if (objectType === 31) objectType = 32 + read(6);
  const rateIndex = read(4);
  const sampleRate = rateIndex === 15 ? read(24) : (RATES[rateIndex] ?? 0);
  const channels = read(4);
  if (sampleRate === 0 || channels === 0 || channels > 7) throw new CompressedTrackError(UNSUPPORTED);
  return { objectType, sampleRate, channels: channels === 7 ? 8 : channels };
}

/**
 * Indexes an MP4 (.m4a) entry by its sample tables: the first sound track's AAC frames, where each
 * lies and how long it lasts. Every count and offset is checked against its box and the entry.
 */
export async function indexMp4(blob: Blob): Promise<CodedTrack> {
  const b = await movieBox(blob);
  const moov: Box = { type: 'moov', from: 8, to: b.length };
  const trak = children(b, moov.from, moov.to)
    .filter((t) => t.type === 'trak')
    .find((t) => {
      const hdlr = child(b, child(b, t, 'mdia'), 'hdlr');
      return hdlr !== undefined && fourCC(b, hdlr.from + 8) === 'soun';
    });
  const mdia = child(b, trak, 'mdia');
  const mdhd = child(b, mdia, 'mdhd');
  const stbl = child(b, child(b, mdia, 'minf'), 'stbl');
  if (!trak || !mdhd || !stbl) throw new CompressedTrackError(DAMAGED);
  const timescale = u32(b, mdhd.from + (b[mdhd.from] === 1 ? 20 : 12));
  const table = (type: string) => child(b, stbl, type);
  const stsd = table('stsd');
  const entry = stsd ? children(b, stsd.from + 8, stsd.to)[0] : undefined;
  if (!entry) throw new CompressedTrackError(DAMAGED);
  if (entry.type !== 'mp4a') throw new CompressedTrackError(UNSUPPORTED);
  // An audio sample entry's fields take 28 bytes; its boxes follow (the esds, perhaps in a 'wave').
  const inner = children(b, entry.from + 28, entry.to);
  const esds =
    inner.find((x) => x.type === 'esds') ??
    child(
      b,
      inner.find((x) => x.type === 'wave'),
      'esds',
    );
  if (!esds) throw new CompressedTrackError(DAMAGED);
  const asc = audioSpecificConfig(b, esds);
  const { objectType, sampleRate, channels } = readAudioSpecificConfig(asc);
  // HE-AAC (SBR, or SBR with parametric stereo) decodes at twice the rate its frames are timed at;
  // the browser's whole-file decoder is left to play it.
  if (objectType === 5 || objectType === 29) throw new CompressedTrackError(UNSUPPORTED);

  const stsz = table('stsz');
  const stco = table('stco') ?? table('co64');
  const stsc = table('stsc');
  const stts = table('stts');
  if (!stsz || !stco || !stsc || !stts || timescale === 0) throw new CompressedTrackError(DAMAGED);
  const counted = (box: Box, at: number, width: number) => {
    const n = u32(b, at);
    if (at + 4 + n * width > box.to) throw new CompressedTrackError(DAMAGED);
    return n;
  };
  const fixedSize = u32(b, stsz.from + 4);
  const sampleCount = fixedSize ? u32(b, stsz.from + 8) : counted(stsz, stsz.from + 8, 4);
  const sizeOf = (i: number) => fixedSize || u32(b, stsz.from + 12 + 4 * i);
  const wide = stco.type === 'co64';
  const chunkCount = counted(stco, stco.from + 4, wide ? 8 : 4);
  const chunkOffset = (c: number) =>
    wide
      ? u32(b, stco.from + 8 + 8 * c) * 2 ** 32 + u32(b, stco.from + 12 + 8 * c)
      : u32(b, stco.from + 8 + 4 * c);
  const runs = counted(stsc, stsc.from + 4, 12);
  const times = counted(stts, stts.from + 4, 8);

  const units = new UnitTable();
  // Durations come run by run from stts, in the track's timescale.
  let timeRun = 0;
  let timeLeft = times > 0 ? u32(b, stts.from + 8) : 0;
  const nextDuration = () => {
    while (timeLeft === 0 && timeRun + 1 < times) timeLeft = u32(b, stts.from + 8 + 8 * ++timeRun);
    timeLeft = Math.max(0, timeLeft - 1);
    return u32(b, stts.from + 12 + 8 * timeRun);
  };
  let sample = 0;
  for (let r = 0; r < runs && sample < sampleCount; r++) {
    const firstChunk = u32(b, stsc.from + 8 + 12 * r) - 1;
    const perChunk = u32(b, stsc.from + 12 + 12 * r);
    const endChunk = r + 1 < runs ? u32(b, stsc.from + 8 + 12 * (r + 1)) - 1 : chunkCount;
    if (firstChunk < 0 || endChunk > chunkCount || endChunk < firstChunk)
      throw new CompressedTrackError(DAMAGED);
    for (let c = firstChunk; c < endChunk && sample < sampleCount; c++) {
      let at = chunkOffset(c);
      for (let k = 0; k < perChunk && sample < sampleCount; k++, sample++) {
        const size = sizeOf(sample);
        if (size === 0 || at + size > blob.size) throw new CompressedTrackError(DAMAGED);
        units.push(at, size, Math.round((nextDuration() * sampleRate) / timescale));
        at += size;
      }
    }
  }
  if (units.count === 0) throw new CompressedTrackError(DAMAGED);
  // The encoder's priming, where an edit list says where the song starts.
  const elst = child(b, child(b, trak, 'edts'), 'elst');
  let delay = 0;
  if (elst && u32(b, elst.from + 4) > 0) {
    const mediaTime = b[elst.from] === 1 ? u32(b, elst.from + 20) : u32(b, elst.from + 12);
    if (mediaTime !== 0xffffffff)
      delay = Math.min(units.samples, Math.round((mediaTime * sampleRate) / timescale));
  }
  return {
    codec: 'aac',
    sampleRate,
    channels,
    delay,
    frames: units.samples - delay,
    units,
    description: asc,
    // The encoder pads the last frame; a shorter last duration says how much of it is the song.
    endTrimmed: units.start(units.count) - units.start(units.count - 1) < units.start(1) - units.start(0),
    // A frame overlaps the one before it.
    primeFrom: (unit) => Math.max(0, unit - 1),
  };
}
