/*
 * Checks how a recording's name, with its stamped time and length, turns into a label, and which
 * names are left as they are.
 */
import { describe, expect, it } from 'vitest';
import { formatRecordedAt, parseRecordingName, recordingLabel } from './recordingLabel';

/**
 * Months count from 0, so 11 is December; the label names the year only for recordings from
 * another year.
 */
const NOW = new Date(2026, 11, 23, 18, 0, 0);

describe('recording labels', () => {
  // 3725 seconds are 1:02:05. Names without a title or with an impossible or short stamp come back
  // whole, without the length.
  it.each([
    ['信笺之歌_20261223-115502', 32.4, '信笺之歌 · 12月23日 11:55 · 0:32'],
    ['信笺之歌_20261223-115502', null, '信笺之歌 · 12月23日 11:55'],
    ['a_b_20260102-030405', 3725, 'a_b · 1月2日 03:04 · 1:02:05'],
    ['旧歌_20251231-235959', 0, '旧歌 · 2025年12月31日 23:59 · 0:00'],
    ['晴天', 12, '晴天'],
    ['_20261223-115502', 12, '_20261223-115502'],
    ['坏日期_20261332-115502', 12, '坏日期_20261332-115502'],
    ['坏时间_20261223-256199', 12, '坏时间_20261223-256199'],
    ['短_2026122-115502', 12, '短_2026122-115502'],
  ])('%j lasting %j reads %j', (name, seconds, label) => {
    expect(recordingLabel(name, seconds, NOW)).toBe(label);
  });

  it('reads the local time the player stamped into the name', () => {
    const parts = parseRecordingName('歌_20260229-120000');
    expect(parts).toBeNull();
    expect(parseRecordingName('歌_20280229-120000')?.at).toEqual(new Date(2028, 1, 29, 12, 0, 0));
    expect(formatRecordedAt(new Date(2026, 0, 5, 9, 7), NOW)).toBe('1月5日 09:07');
  });
});
