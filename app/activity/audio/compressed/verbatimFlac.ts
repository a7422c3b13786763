import { crc8 } from './flacIndex';

/**
 * Writes FLAC with every sample stored as it is (VERBATIM subframes): a real stream any FLAC decoder
 * reads, made without an encoder, for tests of the reader. 16-bit, fixed block size.
 */
export function verbatimFlac(channels: readonly Int16Array[], sampleRate: number, block = 4096): Uint8Array {
  const frames = channels[0]?.length ?? 0;
  const out: number[] = [...'fLaC'].map((c) => c.charCodeAt(0));
  const info = [0x80, 0, 0, 34, block >> 8, block & 0xff, block >> 8, block & 0xff, 0, 0, 0, 0, 0, 0];
  info.push(
    (sampleRate >> 12) & 0xff,
    (sampleRate >> 4) & 0xff,
    // 16 bits a sample, stored as 15.
    ((sampleRate & 0x0f) << 4) | ((channels.length - 1) << 1),
    0xf0 | Math.floor(frames / 2 ** 32),
    (frames >>> 24) & 0xff,
    (frames >> 16) & 0xff,
    (frames >> 8) & 0xff,
    frames & 0xff,
    ...new Array(16).fill(0),
  );
  out.push(...info);
  for (let n = 0, at = 0; at < frames; n++, at += block) {
    const count = Math.min(block, frames - at);
    // Rate code 0: STREAMINFO's rate; depth code 4: 16 bits; channels coded independently.
    const frame: number[] = [
      0xff,
      0xf8,
      count === block ? sizeCode(block) << 4 : 0x70,
      ((channels.length - 1) << 4) | 0x08,
    ];
    frame.push(...utf8Number(n));
    if (count !== block) frame.push((count - 1) >> 8, (count - 1) & 0xff);
    frame.push(crc8(frame));
    for (const channel of channels) {
      frame.push(0x02);
      for (let i = 0; i < count; i++) {
        const s = channel[at + i] ?? 0;
        frame.push((s >> 8) & 0xff, s & 0xff);
      }
    }
    const crc = crc16(frame);
    frame.push(crc >> 8, crc & 0xff);
    out.push(...frame);
  }
  return Uint8Array.from(out);
}

function sizeCode(block: number): number {
  for (let code = 8; code < 16; code++) if (256 << (code - 8) === block) return code;
  throw new Error(`block size ${block} has no code of its own`);
}

function utf8Number(n: number): number[] {
  if (n < 0x80) return [n];
  if (n < 0x800) return [0xc0 | (n >> 6), 0x80 | (n & 0x3f)];
  return [0xe0 | (n >> 12), 0x80 | ((n >> 6) & 0x3f), 0x80 | (n & 0x3f)];
}

function crc16(bytes: readonly number[]): number {
  let crc = 0;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}
