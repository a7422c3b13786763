/*
 * Checks three encoders by their output: float samples to 16-bit PCM, PCM to WAV, and PCM to MP3.
 * The PCM and WAV results have one right form, so samples, header fields and sizes are compared
 * exactly. The MP3 result is judged only by its sync bits and a size range, which leaves the
 * encoder free in the details.
 */
import { describe, expect, it } from 'vitest';
import { encodeMp3 } from './mp3';
import { encodeWav, toPcm16 } from './wav';

describe('toPcm16', () => {
  it('scales to the full 16-bit range and clamps what lies outside -1..1', () => {
    // -1.5 unclamped would wrap round to +16384; -3 happens to wrap to -32768 and proves nothing alone.
    const samples = [0, 1, -1, 0.5, -0.5, 1.7, -1.5, -3, Number.NaN];
    // Both halves give 16384 by different routes: 0.5 * 32767 = 16383.5 rounds up, while -0.5 *
    // 32768 is exact.
    expect(Array.from(toPcm16(new Float32Array(samples)))).toEqual([
      0, 32767, -32768, 16384, -16384, 32767, -32768, -32768, 0,
    ]);
  });
});

describe('encodeWav', () => {
  it('writes a RIFF/WAVE header for interleaved 16-bit PCM', () => {
    const left = new Int16Array([1, -2, 3]);
    const right = new Int16Array([-4, 5, -6]);
    const wav = encodeWav([left, right], 48000);
    const v = new DataView(wav.buffer);
    const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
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
    // Samples alternate by frame, left before right, so the pairs 1/-4, -2/5 and 3/-6 appear in
    // turn.
    expect([0, 1, 2, 3, 4, 5].map((i) => v.getInt16(44 + i * 2, true))).toEqual([1, -4, -2, 5, 3, -6]);
  });

  it('writes mono and cuts channels to the shortest', () => {
    const wav = encodeWav([new Int16Array([7, 8, 9])], 44100);
    expect(new DataView(wav.buffer).getUint16(22, true)).toBe(1);
    expect(wav.length).toBe(50);
    // The shorter channel has 2 samples, so 2 frames * 2 channels * 2 bytes = 8 bytes of data.
    expect(encodeWav([new Int16Array(5), new Int16Array(2)], 8000).length).toBe(44 + 8);
  });
});

describe('encodeMp3', () => {
  it('produces MP3 frames of about the bit rate, stereo and mono', () => {
    const second = Int16Array.from({ length: 44100 }, (_, i) => Math.round(Math.sin(i / 10) * 10000));
    for (const channels of [[second], [second, second]]) {
      const mp3 = encodeMp3(channels, 44100, 128);
      // Every MP3 frame begins with an 11-bit sync word.
      expect(mp3[0]).toBe(0xff);
      expect((mp3[1] ?? 0) & 0xe0).toBe(0xe0);
      // One second at 128 kbit/s is 16000 bytes; the bounds leave room for whole frames and
      // encoder padding.
      expect(mp3.length).toBeGreaterThan(14000);
      expect(mp3.length).toBeLessThan(19000);
    }
  });
});
