/*
 * Reads the encoded bytes back at fixed header offsets, little-endian, and checks the conversion
 * of float samples to 16-bit.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav, toPcm16 } from './wav';

describe('encodeWav', () => {
  it('writes a RIFF/WAVE header for interleaved 16-bit PCM', () => {
    const left = new Int16Array([1, -2, 3]);
    const right = new Int16Array([-4, 5, -6]);
    const wav = encodeWav([left, right], 48000);
    const v = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
    // Three frames of two channels at 2 bytes each make 12 data bytes after the 44-byte header.
    expect(wav.length).toBe(44 + 12);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(v.getUint32(4, true)).toBe(36 + 12);
    expect(v.getUint32(16, true)).toBe(16);
    expect(v.getUint16(20, true)).toBe(1);
    expect(v.getUint16(22, true)).toBe(2);
    expect(v.getUint32(24, true)).toBe(48000);
    expect(v.getUint32(28, true)).toBe(48000 * 4);
    expect(v.getUint16(32, true)).toBe(4);
    expect(v.getUint16(34, true)).toBe(16);
    expect(v.getUint32(40, true)).toBe(12);
    expect([0, 1, 2, 3, 4, 5].map((i) => v.getInt16(44 + i * 2, true))).toEqual([1, -4, -2, 5, 3, -6]);
  });

  it('writes mono and cuts channels to the shortest', () => {
    const wav = encodeWav([new Int16Array([7, 8, 9])], 44100);
    expect(new DataView(wav.buffer).getUint16(22, true)).toBe(1);
    expect(wav.length).toBe(50);
    // The shorter channel sets 2 frames: 2 × 2 channels × 2 bytes = 8.
    expect(encodeWav([new Int16Array(5), new Int16Array(2)], 8000).length).toBe(44 + 8);
  });
});

describe('toPcm16', () => {
  it('clamps to -1..1 and rounds to the nearest 16-bit value', () => {
    const samples = new Float32Array([0, 0.5, -0.5, 1, -1, 2, -3, Number.NaN, 0.25]);
    // 0.5 × 32767 is 16383.5, and Math.round takes halves upwards, so the positive gives 16384 but
    // the negative -16383. NaN passes through the clamp and is stored as 0 by the Int16Array.
    expect(Array.from(toPcm16(samples))).toEqual([0, 16384, -16383, 32767, -32767, 32767, -32767, 0, 8192]);
  });
});
