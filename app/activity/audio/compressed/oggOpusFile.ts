/*
 * Cuts the packets into one flat list of segments, then cuts that list into pages, each taking its
 * body from the packets' joined bytes. Pages have to be made in order, since the sequence number
 * and the `read` position both advance with them. Every page carries the same serial, so the
 * reader takes them as one stream.
 */
import { oggCrc } from './oggIndex';

/**
 * Lays Opus packets out as an Ogg Opus file (head, comments, then pages of at most `maxSegments`
 * segments, so packets run over pages where that is small): for tests of the reader, with packets
 * from a real encoder or made up.
 */
export function oggOpusFile(
  packets: readonly Uint8Array[],
  options: {
    channels: number;
    preSkip: number;
    samplesPerPacket: number;
    /**
     * From 1 to 255: the page header holds the count in one byte.
     */
    maxSegments?: number;
    endTrim?: number;
  },
): Uint8Array {
  const { channels, preSkip, samplesPerPacket, maxSegments = 255, endTrim = 0 } = options;
  const serial = 0x5e1f;
  const pages: Uint8Array[] = [];
  let sequence = 0;
  const page = (flags: number, granule: number, segments: number[], body: Uint8Array) => {
    const out = new Uint8Array(27 + segments.length + body.length);
    out.set([0x4f, 0x67, 0x67, 0x53, 0, flags]);
    const view = new DataView(out.buffer);
    // Eight 0xff bytes say that no packet ends on the page; the reader turns them into -1.
    if (granule < 0) for (let i = 6; i < 14; i++) out[i] = 0xff;
    else view.setBigUint64(6, BigInt(granule), true);
    view.setUint32(14, serial, true);
    view.setUint32(18, sequence++, true);
    out[26] = segments.length;
    out.set(segments, 27);
    out.set(body, 27 + segments.length);
    // Done last, as the CRC covers the lengths and the body; oggCrc reads its own field as zero.
    view.setUint32(22, oggCrc(out), true);
    pages.push(out);
  };
  const head = new Uint8Array(19);
  head.set([...'OpusHead'].map((c) => c.charCodeAt(0)));
  head[8] = 1;
  head[9] = channels;
  new DataView(head.buffer).setUint16(10, preSkip, true);
  new DataView(head.buffer).setUint32(12, 48000, true);
  // Flag 2 marks the stream's first page; the scan takes its serial from no other.
  page(2, 0, [19], head);
  const tags = Uint8Array.from(
    [...'OpusTags']
      .map((c) => c.charCodeAt(0))
      .concat(
        [4, 0, 0, 0],
        [...'test'].map((c) => c.charCodeAt(0)),
        [0, 0, 0, 0],
      ),
  );
  page(0, 0, [tags.length], tags);

  // Each packet's segments, marked with the packet they end (or -1 while it goes on).
  const segments: Array<{ length: number; ends: number }> = [];
  packets.forEach((p, n) => {
    // A length under 255 ends a packet: 682 bytes give 255, 255, 172, while 510 give 255, 255, 0,
    // the empty segment closing the packet.
    for (let left = p.length; ; left -= 255) {
      segments.push({ length: Math.min(255, left), ends: left < 255 ? n : -1 });
      if (left < 255) break;
    }
  });
  const bodyOf = (from: number, to: number) => {
    const lengths = segments.slice(from, to).map((s) => s.length);
    return new Uint8Array(lengths.reduce((a, b) => a + b, 0));
  };
  const total = packets.length * samplesPerPacket;
  let byte = 0;
  const flat = new Uint8Array(packets.reduce((n, p) => n + p.length, 0));
  packets.forEach((p) => {
    flat.set(p, byte);
    byte += p.length;
  });
  let read = 0;
  let continued = false;
  for (let s = 0; s < segments.length; s += maxSegments) {
    const to = Math.min(segments.length, s + maxSegments);
    const mine = segments.slice(s, to);
    const body = bodyOf(s, to);
    body.set(flat.subarray(read, read + body.length));
    read += body.length;
    const lastEnded = Math.max(-1, ...mine.map((x) => x.ends));
    const last = to === segments.length;
    // Counts samples up to the last packet that ends here: at 960 each, a page ending packet 4
    // says 4800. The pre-skip is included, and only the last page is trimmed.
    const granule = lastEnded < 0 ? -1 : last ? total - endTrim : (lastEnded + 1) * samplesPerPacket;
    page(
      (continued ? 1 : 0) | (last ? 4 : 0),
      granule,
      mine.map((x) => x.length),
      body,
    );
    // A page cut off inside a packet makes the next one carry flag 1, by which runPackets joins
    // the pieces.
    continued = mine.at(-1)?.ends === -1;
  }
  const out = new Uint8Array(pages.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pages) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
