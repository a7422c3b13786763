// Searching by a Chinese text and by pinyin, paging through the results, and the last results kept.
import { pinyin } from 'pinyin-pro';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongPage } from '../contracts/catalogue.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { fetchSingers, fetchSongPage } from './support/demoData.js';
import { type E2eServer, startE2eServer } from './support/server.js';
import { readStoredJson } from './support/storage.js';

/**
 * Matches a single Han character anywhere in a text, so a singer's name that mixes scripts counts
 * as Chinese.
 */
const hanCharacter = /\p{Script=Han}/u;

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
// A two-character Chinese text with more than one page of results, and those first two pages.
let word: string;
let wordPages: SongPage[];
// A Chinese title, and its full pinyin that finds it on the first page.
let title: string;
let spelled: string;
let spelledPage: SongPage;

const headings = () => page.locator('#songList > li.row h3.row-heading').allTextContents();
/**
 * Passes undefined through, so a page that was never fetched fails the comparison instead of
 * throwing.
 */
const titlesOf = (p: SongPage | undefined) => p?.rstArray.map((r) => r.title);
const pagerButton = (side: 'previous' | 'next') => page.locator(`#songList li.pager .pager-button.${side}`);
const field = () => page.locator('#textsearch');

/**
 * Opens the search tab first, so it works from any tab. `fill` replaces what an earlier search
 * left in the field.
 */
async function searchByEnter(text: string): Promise<void> {
  await page.locator('#ss').click();
  await field().fill(text);
  await field().press('Enter');
}

/**
 * Collects titles from the first result page of up to three singers whose names have a Han
 * character. Only titles made wholly of Han characters are kept, so that both a cut-off beginning
 * and the pinyin of one are usable search texts.
 */
async function chineseTitles(): Promise<string[]> {
  const catalogue = await fetchSingers(server.url);
  const singers = catalogue.type.flatMap((c) => catalogue[c] ?? []).filter((s) => hanCharacter.test(s));
  const titles: string[] = [];
  for (const singer of singers.slice(0, 3)) {
    for (const record of (await fetchSongPage(server.url, singer)).rstArray) {
      if (/^\p{Script=Han}+$/u.test(record.title)) titles.push(record.title);
    }
  }
  return titles;
}

// The expected results are fetched from the server directly, before any browser is open, and the
// tests compare the page with them. The search texts are found in the catalogue and not written
// down here.
beforeAll(async () => {
  server = await startE2eServer();
  const titles = await chineseTitles();
  // The first two characters of each title are tried in turn, since a short text is likelier to
  // match many songs.
  for (const candidate of titles.map((t) => t.slice(0, 2))) {
    const first = await fetchSongPage(server.url, candidate);
    // With 30 results or fewer there is no second page to turn to, so 31 is the least that will
    // do.
    if (first.totalCount <= 30) continue;
    word = candidate;
    wordPages = [first, await fetchSongPage(server.url, candidate, 2)];
    break;
  }
  for (const candidate of titles) {
    // Syllables are joined without spaces or tone marks, and ü is written as v: 你好 gives "nihao"
    // and 女 gives "nv".
    const full = pinyin(candidate, { toneType: 'none', type: 'array', v: true }).join('');
    const found = await fetchSongPage(server.url, full);
    // Some titles share their pinyin with many others, so a candidate counts only if its own title
    // is in the first page of answers.
    if (found.rstArray.some((r) => r.title === candidate)) {
      title = candidate;
      spelled = full;
      spelledPage = found;
      break;
    }
  }
  // Stops here with a clear reason, before a browser is started for tests that could not pass.
  if (!word || !title) throw new Error('the demo catalogue has no usable search text');
  browser = await launchBrowser();
  page = browser.page;
  await page.goto(server.url);
  await page.locator('#singerTypeList > li').first().waitFor();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('search tab', () => {
  it('finds songs by a Chinese text with one request per Enter, and shows the pager', async () => {
    // Entering the tab again and again must not stack up handlers.
    for (let i = 0; i < 3; i++) {
      await page.locator('#ss').click();
      await page.locator('#tj').click();
    }
    await page.locator('#ss').click();
    // Holds only while nothing has been searched in this browser, so this test has to stay the
    // first.
    expect(await headings()).toEqual([]);
    const asked: string[] = [];
    // Attached after the tab changes above, so only requests from the search itself are counted.
    page.on('request', (r) => {
      if (r.url().includes('/audiorecorder/records')) asked.push(r.url());
    });
    await searchByEnter(word);
    await expect.poll(headings, { timeout: 10000 }).toEqual(titlesOf(wordPages[0]));
    // The tab has been entered four times by now; a handler added on each entry would have sent
    // the request again for each.
    expect(asked).toHaveLength(1);
    // Reading the parameter through URL undoes the percent-encoding, so it compares with the plain
    // Chinese text.
    expect(new URL(asked[0] ?? '').searchParams.get('title')).toBe(word);
    // A Chinese text matches the title or the singer itself.
    for (const row of await page.locator('#songList > li.row').allInnerTexts()) expect(row).toContain(word);
    expect(await pagerButton('next').count()).toBe(1);
    expect(await pagerButton('previous').count()).toBe(0);
  });

  it('finds a Chinese title by its pinyin', async () => {
    await searchByEnter(spelled);
    // The earlier results may hold the same title, so wait for this answer to be stored first.
    await page.waitForFunction(
      (text) => JSON.parse(localStorage.getItem('favorList') ?? 'null')?.title === text,
      spelled,
      { timeout: 10000 },
    );
    await expect.poll(headings, { timeout: 10000 }).toEqual(titlesOf(spelledPage));
    expect(await headings()).toContain(title);
    expect(await readStoredJson<SongPage>(page, 'favorList')).toMatchObject({ index: 1 });
  });

  it('pages on, and shows the same page after leaving the tab and after a reload', async () => {
    // Starts from a new search because the test before left the pinyin results showing; this
    // brings back page 1 of `word`.
    await searchByEnter(word);
    await expect.poll(headings, { timeout: 10000 }).toEqual(titlesOf(wordPages[0]));
    await pagerButton('next').click();
    await expect.poll(headings, { timeout: 10000 }).toEqual(titlesOf(wordPages[1]));
    expect(await pagerButton('previous').count()).toBe(1);
    expect(await readStoredJson<SongPage>(page, 'favorList')).toMatchObject({ title: word, index: 2 });

    await page.locator('#xz').click();
    await page.locator('#ss').click();
    // Read once without polling: the kept page has to be there as soon as the tab is open again.
    expect(await headings()).toEqual(titlesOf(wordPages[1]));
    expect(await field().inputValue()).toBe(word);

    // A reload clears everything the page held in memory, so the second page can come back only by
    // way of what was stored.
    await page.reload();
    await page.locator('#singerTypeList > li').first().waitFor();
    await page.locator('#ss').click();
    await expect.poll(headings, { timeout: 10000 }).toEqual(titlesOf(wordPages[1]));
  });
});
