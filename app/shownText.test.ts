/*
 * Checks that outside text is wrapped or repaired just where it needs to be: plain text and whole
 * surrogate pairs come back unchanged. The last test follows a title into a finished failure
 * message.
 */
import { describe, expect, it } from 'vitest';
import { downloadFailureText } from './downloads/downloadFailure';
import { quotedText } from './shownText';

describe('outside text named in a sentence', () => {
  it.each([
    ['plain', '晴天', '晴天'],
    ['a right-to-left override', 'gpj.\u202Eexe', '\u2068gpj.\u202Eexe\u2069'],
    ['an unclosed isolate', 'a\u2067b', '\u2068a\u2067b\u2069'],
    ['a lone surrogate', 'x\uD800y', 'x\uFFFDy'],
    ['a whole surrogate pair', '🎤', '🎤'],
  ])('%s: %j is named as %j', (_, text, quoted) => {
    // The escapes matter here, since the marks are invisible when printed.
    expect(quotedText(text)).toBe(quoted);
  });

  it('a title holding an override cannot turn the reason after it around', () => {
    const text = downloadFailureText('歌\u202E', { kind: 'network' });
    // The isolate ends (PDI) before the app's own words begin.
    expect(text).toBe('「\u2068歌\u202E\u2069」下载失败：连不上服务器，请检查网络');
  });
});
