/*
 * Pins down how LRC text becomes sorted, timed lines and how a playback position is matched to one
 * of them. The lookup cases build their lines with the parser, so they rely on its sorting and on
 * its keeping file order for equal stamps.
 */
import { describe, expect, it } from 'vitest';
import { lineIndexAt, parseLrc } from './lrc';

describe('parseLrc', () => {
  it('reads stamps, repeats lines with several stamps and sorts by time', () => {
    const lines = parseLrc(
      [
        '[ti:晴天]',
        '[ar:歌手]',
        '[00:21.50][01:30.00]故事的小黄花',
        '[00:05.1]从出生那年就飘着',
        '[00:10]童年的荡秋千',
      ].join('\n'),
    );
    // The line with two stamps appears twice, the second at 1 × 60 + 30 = 90 seconds. The single
    // digit in 05.1 counts as tenths.
    expect(lines).toEqual([
      { time: 5.1, text: '从出生那年就飘着' },
      { time: 10, text: '童年的荡秋千' },
      { time: 21.5, text: '故事的小黄花' },
      { time: 90, text: '故事的小黄花' },
    ]);
  });

  it('reads two- and three-digit fractions and CRLF line ends, and keeps empty (instrumental) lines', () => {
    const lines = parseLrc('\uFEFF[00:01.05]a\r\n[00:02.123]b\r\n[00:03.00]\r\n');
    expect(lines.map((l) => l.time)).toEqual([1.05, 2.123, 3]);
    expect(lines[2]?.text).toBe('');
  });

  it('skips lines without a valid stamp', () => {
    const lines = parseLrc(
      ['plain text', '[xx:yy]bad', '[00:75.00]seconds out of range', '[by:someone]', '[00:01.00]ok'].join(
        '\n',
      ),
    );
    // 00:75.00 has the shape of a stamp but is dropped for its seconds, which leaves that line
    // without a time.
    expect(lines).toEqual([{ time: 1, text: 'ok' }]);
  });

  it.each([
    ['leading spaces before the stamp', '   [00:01.00]a', [{ time: 1, text: 'a' }]],
    [
      'a bracketed time inside the text',
      '[00:01.00]看 [00:02.00] 这里',
      [{ time: 1, text: '看 [00:02.00] 这里' }],
    ],
    ['second 60, out of range', '[00:60.00]x\n[00:59.99]y', [{ time: 59.99, text: 'y' }]],
    ['an offset tag with spaces', '[offset: 500 ]\n[00:02.00]a', [{ time: 1.5, text: 'a' }]],
  ])('reads %s', (_, text, lines) => {
    expect(parseLrc(text)).toEqual(lines);
  });

  it('applies the offset tag: positive shows lines earlier, never before 0', () => {
    // 2.00 − 0.5 gives 1.5, while 0.20 − 0.5 is held at 0.
    expect(parseLrc('[offset:500]\n[00:02.00]a\n[00:00.20]b').map((l) => l.time)).toEqual([0, 1.5]);
    expect(parseLrc('[offset:-1000]\n[00:02.00]a')[0]?.time).toBe(3);
  });
});

describe('lineIndexAt', () => {
  // Two lines share 2 seconds: the search keeps looking right after a match, so the later one,
  // index 2, wins.
  const lines = parseLrc('[00:01.00]a\n[00:02.00]b\n[00:02.00]b2\n[00:04.00]c');

  it.each([
    [0, -1],
    [0.99, -1],
    [1, 0],
    [1.5, 0],
    [2, 2],
    [3.99, 2],
    [4, 3],
    [999, 3],
  ])('at %s s is line %s', (t, index) => {
    expect(lineIndexAt(lines, t)).toBe(index);
  });

  it('is -1 for no lyrics', () => {
    expect(lineIndexAt([], 10)).toBe(-1);
  });
});
