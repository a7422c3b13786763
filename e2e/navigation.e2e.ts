/*
 * Drives a browser down from the singer categories to one singer's songs and back up again,
 * comparing the rows drawn at each level with lists the test builds from the demo catalogue. On
 * the way down it also checks the query sent for the songs and what the page keeps in its storage.
 * The steps build on each other: each tap needs the level the step before it drew, and both lists
 * seen going down are expected again going up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDemoCatalogue } from '../server/demo/demoCatalogue.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { readStoredJson, waitForStoredJson } from './support/storage.js';

const demo = buildDemoCatalogue();
const [firstCategory] = demo.categories;
const longestSinger = firstCategory?.singers[0] ?? '';
const songsOfLongestSinger = demo.songs.filter((s) => s.artist === longestSinger).length;

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;

/**
 * Reads whatever rows exist at that moment without waiting, so callers first wait for a row or
 * call it inside a poll.
 */
const rowTexts = (list: string) => page.locator(`${list} > li`).allInnerTexts();

beforeAll(async () => {
  server = await startE2eServer();
  browser = await launchBrowser();
  page = browser.page;
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('song navigation', () => {
  it('walks from the categories to a singer and back again', async () => {
    await page.goto(server.url);
    await page.locator('#singerTypeList > li').first().waitFor();
    const categoryRows = await rowTexts('#singerTypeList');
    expect(categoryRows.map((t) => t.trim())).toEqual(demo.categories.map((c) => c.name));
    expect(await readStoredJson<{ type: string[] }>(page, 'singerList')).toMatchObject({
      type: demo.categories.map((c) => c.name),
    });

    await page.locator('#singerTypeList > li', { hasText: firstCategory?.name ?? '' }).click();
    await page.locator('#singerInfoList > li', { hasText: longestSinger }).waitFor();
    const singerRows = (await rowTexts('#singerInfoList')).map((t) => t.trim());
    expect(singerRows[0]).toContain('返回');
    // Row 0 is the back row, so the singers start at index 1.
    expect(singerRows.slice(1)).toEqual(firstCategory?.singers);

    // Listening starts before the tap; a request sent during the click would otherwise be missed.
    const request = page.waitForRequest((r) => r.url().includes('/audiorecorder/records'));
    await page.locator('#singerInfoList > li', { hasText: longestSinger }).click();
    const asked = new URL((await request).url());
    expect(asked.port).toBe('7080');
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      title: longestSinger,
      index: '1',
      number: '30',
    });

    const stored = await waitForStoredJson<Record<string, unknown>>(page, longestSinger);
    expect(stored).toMatchObject({ title: longestSinger, index: 1, number: 30, curCount: 30 });
    expect(stored.totalCount).toBe(songsOfLongestSinger);
    // 31 is the back row plus the 30 songs of a full page; further rows, such as a pager, are
    // allowed.
    await expect
      .poll(async () => (await rowTexts('#singerInfoList')).length, { timeout: 10000 })
      .toBeGreaterThanOrEqual(31);
    const songRows = await rowTexts('#singerInfoList');
    expect(songRows[0]).toContain('返回');
    // The '?' fallback keeps the check meaningful: an empty string is contained in any text and
    // would pass with no songs stored.
    expect(songRows.join('\n')).toContain((stored.rstArray as Array<{ title: string }>)[0]?.title ?? '?');

    const tapBack = () =>
      page
        .locator('#singerInfoList > li', { hasText: '返回' })
        .locator('button, [role=button]')
        .first()
        .click();

    // back from the song page: the singers of the same category, drawn from the store
    await tapBack();
    await expect
      .poll(async () => (await rowTexts('#singerInfoList')).map((t) => t.trim()).slice(1), { timeout: 10000 })
      .toEqual(firstCategory?.singers);

    // back from the singers: the category level again
    await tapBack();
    await expect
      .poll(async () => (await rowTexts('#singerTypeList')).map((t) => t.trim()), { timeout: 10000 })
      .toEqual(demo.categories.map((c) => c.name));
  });
});
