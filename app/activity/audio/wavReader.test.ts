/*
 * Checks that WAV bytes become the right layout and samples, and that unsupported files are
 * refused. `readWavLayout` finds the format and where the data starts, and `decodeFrames` turns a
 * byte range cut by that layout into one float array per channel. Files come from `encodeWav`
 * where plain 16-bit will do, and from `wavFile` where a test needs other formats or extra chunks.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, readWavLayout, WavFormatError } from '../../../contracts/wav';
import { decodeFrames } from './wavReader';

/** A WAV file written by hand: `fmt` fields, optional chunks before `data`, and the sample bytes. */
function wavFile(
  fmt: { code: number; channels: number; rate: number; bits: number; extensible?: number },
  data: Uint8Array,
  before: Array<[string, number]> = [],
): Uint8Array {
  const chunks: Uint8Array[] = [];
  const chunk = (id: string, body: Uint8Array) => {
    const head = new Uint8Array(8);
    head.set([...id].map((c) => c.charCodeAt(0)));
    new DataView(head.buffer).setUint32(4, body.length, true);
    // RIFF chunks start on even offsets: an odd body gets one padding byte, which the size field
    // above leaves out. A reader that ignored it would look for the next chunk one byte early.
    chunks.push(head, body, new Uint8Array(body.length % 2));
  };
  // The plain `fmt ` body is 16 bytes; the extensible one is 40, with the actual sample format's
  // code in the first two bytes of the field at offset 24. The byte rate at offset 8 stays 0.
  const f = new DataView(new ArrayBuffer(fmt.extensible ? 40 : 16));
  f.setUint16(0, fmt.code, true);
  f.setUint16(2, fmt.channels, true);
  f.setUint32(4, fmt.rate, true);
  f.setUint16(12, (fmt.channels * fmt.bits) / 8, true);
  f.setUint16(14, fmt.bits, true);
  if (fmt.extensible) f.setUint16(24, fmt.extensible, true);
  for (const [id, size] of before) chunk(id, new Uint8Array(size));
  chunk('fmt ', new Uint8Array(f.buffer));
  chunk('data', data);
  const body = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(12 + body);
  out.set([...'RIFF'].map((c) => c.charCodeAt(0)));
  // The RIFF size leaves out its own 8-byte header but counts the 4 bytes of `WAVE`, hence 4 +
  // body.
  new DataView(out.buffer).setUint32(4, 4 + body, true);
  out.set(
    [...'WAVE'].map((c) => c.charCodeAt(0)),
    8,
  );
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

describe('reading WAV in pieces', () => {
  it('reads what the recording encoder writes, piece by piece', () => {
    const left = new Int16Array([0, 16384, -32768, 32767, 100]);
    const right = new Int16Array([-16384, 1, 2, 3, 4]);
    const file = encodeWav([left, right], 44100);
    const layout = readWavLayout(file.subarray(0, 64), file.length);
    expect(layout).toEqual({
      channels: 2,
      sampleRate: 44100,
      bitsPerSample: 16,
      float: false,
      dataOffset: 44,
      frames: 5,
    });
    // A stereo 16-bit frame takes 4 bytes, so this cuts out frames 2 and 3. Dividing by 32768
    // makes -32768 exactly -1 and keeps 32767 just under 1.
    const [l, r] = decodeFrames(layout, file.subarray(44 + 4 * 2, 44 + 4 * 4));
    expect(Array.from(l!)).toEqual([-1, 32767 / 32768]);
    expect(Array.from(r!)).toEqual([2 / 32768, 3 / 32768]);
  });

  // Samples are little-endian and scaled by half their integer range: 24-bit 00 00 40 is 4194304 /
  // 8388608 = 0.5, and ff ff ff is -1 / 8388608. The wanted values fit a 32-bit float exactly, so
  // they can be compared without a tolerance.
  it.each([
    {
      name: '24-bit',
      code: 1,
      bits: 24,
      bytes: [0x00, 0x00, 0x40, 0xff, 0xff, 0xff],
      want: [0.5, -1 / 8388608],
    },
    { name: '32-bit float', code: 3, bits: 32, bytes: [0, 0, 0, 0x3f, 0, 0, 0x80, 0xbf], want: [0.5, -1] },
    { name: '32-bit', code: 1, bits: 32, bytes: [0, 0, 0, 0xc0, 0, 0, 0, 0x20], want: [-0.5, 0.25] },
    {
      name: 'extensible 16-bit',
      code: 0xfffe,
      bits: 16,
      bytes: [0, 0x40, 0, 0xe0],
      want: [0.5, -0.25],
      extensible: 1,
    },
  ])('reads $name mono samples, after chunks it does not know', ({ code, bits, bytes, want, extensible }) => {
    // The 7-byte chunk comes before `fmt ` and has an odd length, so both skipping and padding are
    // put to the test.
    const file = wavFile({ code, channels: 1, rate: 22050, bits, extensible }, new Uint8Array(bytes), [
      ['LIST', 7],
    ]);
    const layout = readWavLayout(file, file.length);
    expect(layout.frames).toBe(2);
    expect(Array.from(decodeFrames(layout, file.subarray(layout.dataOffset))[0]!)).toEqual(want);
  });

  it('counts only the frames that are there when the data size runs past the end', () => {
    const file = encodeWav([new Int16Array(10)], 8000);
    // The file is 44 + 20 = 64 bytes. Cut to 59 it has 15 data bytes, which is 7 whole 2-byte
    // frames; the odd byte is dropped.
    expect(readWavLayout(file, file.length - 5).frames).toBe(7);
  });

  it.each([
    { name: 'not RIFF', file: new TextEncoder().encode('ID3 and then an mp3 frame') },
    {
      name: 'compressed',
      file: wavFile({ code: 0x55, channels: 2, rate: 44100, bits: 16 }, new Uint8Array(4)),
    },
    { name: '8-bit', file: wavFile({ code: 1, channels: 1, rate: 44100, bits: 8 }, new Uint8Array(4)) },
    {
      name: 'no channels',
      file: wavFile({ code: 1, channels: 0, rate: 44100, bits: 16 }, new Uint8Array(4)),
    },
    { name: 'cut before data', file: encodeWav([new Int16Array(4)], 8000).subarray(0, 36) },
  ])('refuses a file that is $name', ({ file }) => {
    // The error's type matters: `openTrack` falls back to the browser's decoder on a
    // `WavFormatError` and rethrows anything else.
    expect(() => readWavLayout(file, file.length)).toThrow(WavFormatError);
  });
});
