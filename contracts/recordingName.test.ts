/*
 * Checks recording names in both directions, from a title and a time to a name and back. Names
 * built from hostile titles are also passed to the playback and sending checks, since a name those
 * refuse could not be used afterwards. Dates are made from local parts, as the stamp is, so the
 * expected texts do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRecordedAt,
  newRecordingName,
  parseRecordingName,
  playbackFileName,
  safeTitle,
  sendRecordingName,
} from './recordingName';

const AT = new Date(2026, 11, 22, 19, 30, 12);

describe('newRecordingName', () => {
  it('joins the title with local date and time', () => {
    expect(newRecordingName('晴天', AT)).toBe('晴天_20261222-193012');
    expect(newRecordingName('a', new Date(2026, 0, 2, 3, 4, 5))).toBe('a_20260102-030405');
  });

  // Order matters in safeTitle: whitespace collapses before unsafe characters are replaced, so a
  // tab gives a space but NUL gives "_". '///' becomes '___' and stays, while '..' shrinks to '.',
  // is stripped to nothing and gets the fallback.
  it.each([
    ['AC/DC', 'AC_DC'],
    ['a\\b', 'a_b'],
    ['10:30 *love*?', '10_30 _love__'],
    ['"x" <y> |z|', '_x_ _y_ _z_'],
    ['nul\u0000tab\tend', 'nul_tab end'],
    ['...hidden', 'hidden'],
    ['a..b...c', 'a.b.c'],
    ['  spaced   out  ', 'spaced out'],
    ['ends with dot.', 'ends with dot'],
    ['', '录音'],
    ['  ', '录音'],
    ['///', '___'],
    ['..', '录音'],
    ['🎤歌', '🎤歌'],
  ])('makes %j safe as %j', (title, safe) => {
    expect(safeTitle(title)).toBe(safe);
  });

  it('cuts a very long title by characters without splitting an emoji', () => {
    // Each emoji is two UTF-16 units, so cutting by string length would keep only 20 of them.
    const cut = safeTitle('🎵'.repeat(100));
    expect(Array.from(cut)).toHaveLength(40);
    expect(cut).toBe('🎵'.repeat(40));
  });

  it('always gives a name that playback and sending accept', () => {
    for (const title of ['../../etc', 'a/..\\b', '\u0000', '.wav', '💥'.repeat(80)]) {
      const name = newRecordingName(title, AT);
      expect(sendRecordingName(name)).toBe(name);
      expect(playbackFileName(`${name}.wav`)).toBe(`${name}.wav`);
      expect(name.startsWith('.')).toBe(false);
    }
  });
});

describe('request names', () => {
  it.each([
    ['晴天_20261222-193012.wav', '晴天_20261222-193012.wav'],
    ['a.wav', 'a.wav'],
    ['.wav', null],
    ['a.mp3', null],
    ['a.WAV', null],
    ['dir/a.wav', null],
    ['dir\\a.wav', null],
    ['..wav', null],
    ['a\u0000.wav', null],
    [undefined, null],
  ])('playback of %j is %j', (localUrl, expected) => {
    expect(playbackFileName(localUrl)).toBe(expected);
  });

  it.each([
    ['晴天_20261222-193012', '晴天_20261222-193012'],
    ['', null],
    [' ', null],
    ['../x', null],
    ['x/y', null],
    ['x\\y', null],
    ['x\u0000', null],
    [undefined, null],
  ])('sending of %j is %j', (localUrl, expected) => {
    expect(sendRecordingName(localUrl)).toBe(expected);
  });
});

describe('reading a recording name', () => {
  const NOW = new Date(2026, 11, 23, 18, 0, 0);

  // 2026 has no 29 February: Date rolls it to 1 March, the month no longer matches and the result
  // is null. 2028 is a leap year.
  it('reads the local time the player stamped into the name', () => {
    const parts = parseRecordingName('歌_20260229-120000');
    expect(parts).toBeNull();
    expect(parseRecordingName('歌_20280229-120000')?.at).toEqual(new Date(2028, 1, 29, 12, 0, 0));
    expect(formatRecordedAt(new Date(2026, 0, 5, 9, 7), NOW)).toBe('1月5日 09:07');
  });

  // The title's own "_" survives because the pattern is greedy and splits at the "_" before the
  // stamp.
  it('reads back what it writes', () => {
    expect(parseRecordingName(newRecordingName('晴天_雨天', AT))).toEqual({ title: '晴天_雨天', at: AT });
  });
});
