/*
 * Checks the repair and cleaning of tag text and the choice of encoding for text files.
 */
import { describe, expect, it } from 'vitest';
import { cleanTagText, decodeTextFile, undoLatin1Gbk } from './tagText.js';

describe('tag text', () => {
  it.each([
    ['\u00d4\u00c2\u00b9\u00e2', '月光'], // GBK bytes read as Latin-1
    ['Café', 'Café'], // real Latin-1 stays
    ['月光', '月光'],
  ])('reads %j as %j', (raw, text) => {
    // The é of "Café" is byte E9 with nothing after it, which GB18030 rejects, so the text comes
    // back unchanged.
    expect(undoLatin1Gbk(raw)).toBe(text);
  });

  it.each([
    ['AC/DC', 'AC/DC'],
    ['a\u0000b\u0007c\nd', 'a b c d'],
    ['\u202eevil', 'evil'],
    ['   ', undefined],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('cleans %j to %j', (raw, text) => {
    expect(cleanTagText(raw)).toBe(text);
  });

  it('reads text files in UTF-8, UTF-16 with its mark, and GB18030', () => {
    expect(decodeTextFile(new TextEncoder().encode('\ufeff[00:01.00]月光'))).toBe('[00:01.00]月光');
    expect(decodeTextFile(Uint8Array.of(0xff, 0xfe, 0x08, 0x67))).toBe('月');
    // D4 must be followed by a continuation byte in UTF-8 and C2 is none, so decoding falls
    // through to GB18030.
    expect(decodeTextFile(Uint8Array.of(0xd4, 0xc2, 0xb9, 0xe2))).toBe('月光');
  });
});
