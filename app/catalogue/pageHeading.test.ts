/*
 * Checks the page detail line on parsed answers, from an empty total to a capped one.
 */
import { describe, expect, it } from 'vitest';
import { parseSongPage } from './answers';
import { pageDetail } from './pageHeading';

const page = (fields: Record<string, unknown>) =>
  parseSongPage({ index: 1, number: 30, curCount: 0, totalCount: 0, rstArray: [], ...fields }, 't');

describe('page detail', () => {
  // At 30 songs a page, 1000 songs make 33.3, rounded up to 34 pages. Only a real true adds the
  // plus sign; the string 'yes' does not.
  it.each([
    [{ index: 2, totalCount: 95, curCount: 30 }, '第 2 / 4 页 · 95 首'],
    [{ totalCount: 30, curCount: 30 }, '第 1 / 1 页 · 30 首'],
    [{ totalCount: 0 }, '第 1 / 1 页 · 0 首'],
    [{ totalCount: 1000, curCount: 30, totalCountCapped: true }, '第 1 / 34 页 · 1000+ 首'],
    [{ totalCount: 1000, curCount: 30, totalCountCapped: 'yes' }, '第 1 / 34 页 · 1000 首'],
    // A page past what the total promises still reads as a page of its own.
    [{ index: 5, totalCount: 40 }, '第 5 / 5 页 · 40 首'],
  ])('of %j reads %j', (fields, text) => {
    const parsed = page(fields);
    if (!parsed) throw new Error('page did not parse');
    expect(pageDetail(parsed)).toBe(text);
  });
});
