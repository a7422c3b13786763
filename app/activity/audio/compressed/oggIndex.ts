import {
  type CodedTrack,
  CompressedTrackError,
  DAMAGED,
  ScanWindow,
  UNSUPPORTED,
  UnitTable,
} from './codedTrack';

// Opus is always decoded at 48 kHz; its granule positions count at that rate.
const OPUS_RATE = 48000;
const PAGE_HEADER = 27;
// No song puts this much before its first page.
const MAX_LEAD_BYTES = 1 << 20;

let crcTable: Uint32Array | null = null;
/** The CRC of an Ogg page (its CRC field read as zero). */
export function oggCrc(page: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let i = 0; i < 256; i++) {
      let r = i << 24;
      for (let k = 0; k < 8; k++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
      crcTable[i] = r >>> 0;
    }
  }
  let crc = 0;
  for (let i = 0; i < page.length; i++) {
    const b = i >= 22 && i < 26 ? 0 : (page[i] ?? 0);
    crc = ((crc << 8) ^ (crcTable[((crc >>> 24) ^ b) & 0xff] ?? 0)) >>> 0;
  }
  return crc;
}

interface Page {
  offset: number;
  size: number;
  flags: number;
  /** -1 where no packet ends on the page. */
  granule: number;
  serial: number;
  /** Offsets (from the page's start) and sizes of its segments, joined into packet pieces. */
  lacing: Uint8Array;
  bodyOffset: number;
}

async function pageAt(w: ScanWindow, at: number, checkCrc: boolean): Promise<Page | null> {
  if (!(await w.ensure(at, PAGE_HEADER))) return null;
  if (w.byte(at) !== 0x4f || w.byte(at + 1) !== 0x67 || w.byte(at + 2) !== 0x67 || w.byte(at + 3) !== 0x53)
    return null;
  if (w.byte(at + 4) !== 0) return null;
  const segments = w.byte(at + 26);
  if (!(await w.ensure(at, PAGE_HEADER + segments))) return null;
  const lacing = w.copy(at + PAGE_HEADER, segments);
  const size = PAGE_HEADER + segments + lacing.reduce((n, l) => n + l, 0);
  if (!(await w.ensure(at, size))) return null;
  if (checkCrc) {
    const stored =
      (w.byte(at + 22) | (w.byte(at + 23) << 8) | (w.byte(at + 24) << 16) | (w.byte(at + 25) << 24)) >>> 0;
    if (oggCrc(w.copy(at, size)) !== stored) return null;
  }
  let granule = 0;
  let unknown = true;
  for (let i = 7; i >= 0; i--) {
    const b = w.byte(at + 6 + i);
    if (b !== 0xff) unknown = false;
    granule = granule * 256 + b;
  }
  const serial =
    (w.byte(at + 14) | (w.byte(at + 15) << 8) | (w.byte(at + 16) << 16) | (w.byte(at + 17) << 24)) >>> 0;
  return {
    offset: at,
    size,
    flags: w.byte(at + 5),
    granule: unknown ? -1 : granule,
    serial,
    lacing,
    bodyOffset: PAGE_HEADER + segments,
  };
}

/** The packets that end on an Ogg page, and the piece at its end that goes on into the next page. */
export function pagePackets(page: Uint8Array): {
  packets: Uint8Array[];
  continued: boolean;
  open: Uint8Array | null;
} {
  const segments = page[26] ?? 0;
  const continued = ((page[5] ?? 0) & 1) === 1;
  const packets: Uint8Array[] = [];
  let at = PAGE_HEADER + segments;
  let start = at;
  for (let i = 0; i < segments; i++) {
    const l = page[PAGE_HEADER + i] ?? 0;
    at += l;
    if (l < 255) {
      packets.push(page.subarray(start, at));
      start = at;
    }
  }
  return { packets, continued, open: start < at ? page.subarray(start, at) : null };
}

/**
 * The whole packets of a run of Ogg pages, in order: a packet begun on one page goes on into the next,
 * and the piece a run starts with (the end of a packet begun before it) is left out.
 */
export function runPackets(pages: readonly Uint8Array[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The start of a packet begun on an earlier page of the run.
  let open: Uint8Array | null = null;
  for (const page of pages) {
    const { packets, continued, open: rest } = pagePackets(page);
    let ended = packets;
    if (continued) {
      if (ended.length === 0) {
        // No packet ends here: the whole page goes on with the open one.
        open = open && rest ? concat(open, rest) : null;
        continue;
      }
      if (open && ended[0]) out.push(concat(open, ended[0]));
      ended = ended.slice(1);
    }
    out.push(...ended);
    open = rest ? rest.slice() : null;
  }
  return out;
}

const concat = (a: Uint8Array, b: Uint8Array) => {
  const c = new Uint8Array(a.length + b.length);
  c.set(a);
  c.set(b, a.length);
  return c;
};

/** The pages of an Ogg entry's first logical stream: its header packets, and its audio pages as units. */
interface OggStream {
  /** The header packets, whole, in order. */
  headers: Uint8Array[];
  /** The pages that carry them, as they lie in the entry. */
  headPages: Uint8Array[];
  units: UnitTable;
}

const OPUS_HEAD = 'OpusHead';
const VORBIS_HEAD = '\x01vorbis';
const startsWith = (packet: Uint8Array, text: string) =>
  packet.length >= text.length && String.fromCharCode(...packet.subarray(0, text.length)) === text;

/**
 * Scans an Ogg entry by its pages: each audio page is a unit, its samples those of the packets that
 * end on it (the granule positions say how many). Pages of other streams are passed over; a page
 * found by searching after damage counts only when its CRC holds. `headerCount` says, from the
 * stream's first packet, how many header packets precede the audio (or throws for a codec not read).
 */
async function scanOgg(blob: Blob, headerCount: (first: Uint8Array) => number): Promise<OggStream> {
  const w = new ScanWindow(blob);
  const units = new UnitTable();
  let serial = -1;
  let wanted = 1;
  const headPages: Uint8Array[] = [];
  let headers: Uint8Array[] = [];
  let ended = 0;
  let lastGranule = 0;
  let searching = true;
  let at = 0;
  while (at + PAGE_HEADER <= blob.size) {
    const page = await pageAt(w, at, searching);
    if (!page) {
      if (serial < 0 && at > MAX_LEAD_BYTES) break;
      searching = true;
      // On to the next byte that could start a page (found natively, so a long stretch of junk is quick).
      const next = await w.indexOf(0x4f, at + 1);
      if (next < 0) break;
      at = next;
      continue;
    }
    searching = false;
    at = page.offset + page.size;
    if (serial < 0) {
      if (!(page.flags & 2)) continue;
      serial = page.serial;
    }
    if (page.serial !== serial) continue;
    if (ended < wanted) {
      // The header packets (the comments may run over several pages); audio starts on a page of its own.
      const bytes = w.copy(page.offset, page.size);
      headPages.push(bytes);
      const { packets } = pagePackets(bytes);
      if (ended === 0) {
        const first = packets[0];
        if (!first) throw new CompressedTrackError(DAMAGED);
        wanted = headerCount(first);
      }
      ended += packets.length;
      if (ended >= wanted) headers = runPackets(headPages).slice(0, wanted);
      continue;
    }
    const granule = page.granule < 0 ? lastGranule : page.granule;
    units.push(page.offset, page.size, Math.max(0, granule - lastGranule));
    lastGranule = Math.max(lastGranule, granule);
    if (page.flags & 4) break;
  }
  if (headers.length < wanted || units.count === 0) throw new CompressedTrackError(DAMAGED);
  return { headers, headPages, units };
}

/** Indexes an Ogg Opus entry; Vorbis and other codecs in Ogg are refused as unsupported. */
export async function indexOggOpus(blob: Blob): Promise<CodedTrack> {
  const stream = await scanOgg(blob, (first) => {
    if (!startsWith(first, OPUS_HEAD)) throw new CompressedTrackError(UNSUPPORTED);
    return 2;
  });
  return opusTrack(stream);
}

/** Indexes an Ogg entry of Opus or Vorbis, whichever its first stream holds. */
export async function indexOgg(blob: Blob): Promise<CodedTrack> {
  const stream = await scanOgg(blob, (first) => {
    if (startsWith(first, OPUS_HEAD)) return 2;
    if (startsWith(first, VORBIS_HEAD)) return 3;
    throw new CompressedTrackError(UNSUPPORTED);
  });
  return startsWith(stream.headers[0]!, OPUS_HEAD) ? opusTrack(stream) : vorbisTrack(stream);
}

function opusTrack({ headers, headPages, units }: OggStream): CodedTrack {
  const head = headers[0]!;
  if (head.length < 19) throw new CompressedTrackError(DAMAGED);
  const channels = head[9] ?? 0;
  const preSkip = (head[10] ?? 0) | ((head[11] ?? 0) << 8);
  // Mapping family 0 is mono or stereo; the others are surround layouts the player does not play.
  if (channels < 1 || channels > 2 || (head[18] ?? 0) !== 0) throw new CompressedTrackError(UNSUPPORTED);
  return {
    codec: 'opus',
    sampleRate: OPUS_RATE,
    channels,
    delay: Math.min(preSkip, units.samples),
    frames: Math.max(0, units.samples - preSkip),
    units,
    description: head.slice(),
    streamHead: concatPages(headPages),
    endTrimmed: true,
    // The decoder needs 80 ms before a point to be settled; the page before holds it (and the start
    // of a packet that ends on this page).
    primeFrom: (unit) => Math.max(0, unit - 1),
  };
}

/**
 * A Vorbis track: its rate and channels from the identification header, its granule positions at
 * that rate. The decoder is given the three header packets as Xiph-laced extradata.
 */
function vorbisTrack({ headers, headPages, units }: OggStream): CodedTrack {
  const id = headers[0]!;
  const comments = headers[1]!;
  const setup = headers[2]!;
  if (id.length < 30 || !startsWith(comments, '\x03vorbis') || !startsWith(setup, '\x05vorbis'))
    throw new CompressedTrackError(DAMAGED);
  const version = id[7]! | (id[8]! << 8) | (id[9]! << 16) | (id[10]! << 24);
  const channels = id[11] ?? 0;
  const sampleRate = (id[12]! | (id[13]! << 8) | (id[14]! << 16) | (id[15]! << 24)) >>> 0;
  if (version !== 0 || sampleRate === 0) throw new CompressedTrackError(DAMAGED);
  if (channels < 1 || channels > 2 || sampleRate > 192000) throw new CompressedTrackError(UNSUPPORTED);
  return {
    codec: 'vorbis',
    sampleRate,
    channels,
    delay: 0,
    frames: units.samples,
    units,
    description: xiphExtradata(headers),
    streamHead: concatPages(headPages),
    endTrimmed: true,
    // A packet's samples are the overlap of its window with the one before: the page before holds
    // that packet (and the start of one that ends on this page).
    primeFrom: (unit) => Math.max(0, unit - 1),
  };
}

/** Header packets as Xiph extradata: their count less one, the laced sizes of all but the last, then each. */
export function xiphExtradata(packets: readonly Uint8Array[]): Uint8Array {
  const lacing: number[] = [];
  for (const p of packets.slice(0, -1)) {
    for (let left = p.length; ; left -= 255) {
      lacing.push(Math.min(255, left));
      if (left < 255) break;
    }
  }
  return concatPages([Uint8Array.of(packets.length - 1, ...lacing), ...packets]);
}

function concatPages(pages: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
