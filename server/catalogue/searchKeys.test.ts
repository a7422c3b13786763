/*
 * Checks unspacedPinyinKey on literal pairs: Latin words parted by ordinary or full-width spaces
 * come back joined, with ü as v, and digits, Chinese characters or a lone word give null.
 */
import { describe, expect, it } from 'vitest';
import { unspacedPinyinKey } from './searchKeys.js';

describe('pinyin typed with spaces', () => {
  it.each([
    ['yue guang', 'yueguang'],
    ['yue   guang', 'yueguang'],
    ['yue\u3000guang', 'yueguang'],
    ['lü se', 'lvse'],
    ['y g', 'yg'],
    ['ai ni wo', 'ainiwo'],
    ['yueguang', null],
    ['yue guang 2', null],
    ['月 光', null],
    ['rock & roll', null],
    ['', null],
  ])('%j is searched again as %j', (key, unspaced) => {
    expect(unspacedPinyinKey(key)).toBe(unspaced);
  });
});
