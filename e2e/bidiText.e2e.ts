// A right-to-left override in a recording's title turns only the title around in Chromium's drawing:
// when it was sung still reads left to right after it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { recordingFolder } from './support/opfs.js';
import { type E2eServer, startE2eServer } from './support/server.js';

/**
 * The test plants a recording whose file name begins with an override, opens the recordings tab
 * and measures where each character of the row's heading is drawn. It has to compare positions,
 * because an override changes only the drawing and leaves textContent in its stored order. The
 * file is created before the tab is opened, so the list finds it there.
 */
let server: E2eServer;
let browser: E2eBrowser;
let page: Page;

const RLO = '\u202E';
/**
 * The title comes before the underscore and the time after it: `20261222-193012` is what puts
 * 12月22日 in the heading.
 */
const recording = `${RLO}abc_20261222-193012.wav`;

beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short' });
  browser = await launchBrowser();
  page = browser.page;
  await page.goto(server.url);
  await page.evaluate(
    async ({ segments, name }) => {
      let dir = await navigator.storage.getDirectory();
      // Missing folders are made on the way down. The file itself stays empty, as only its name
      // matters here.
      for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true });
      await dir.getFileHandle(name, { create: true });
    },
    { segments: recordingFolder.split('/').filter(Boolean), name: recording },
  );
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

describe('a right-to-left override in a recording title', () => {
  it('leaves the date after the title drawn after it', async () => {
    await page.locator('#ly').click();
    const heading = page.locator('#rSongList .row-heading');
    await expect.poll(() => heading.textContent()).toMatch(/12月22日/);
    const drawn = await heading.evaluate((element) => {
      // Where each character is drawn, by its place in the heading's text.
      const places: Array<{ char: string; left: number; right: number }> = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          // A range around one character gives that character's own box on the screen, whatever
          // order the line is drawn in.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const box = range.getBoundingClientRect();
          places.push({ char: text[i] ?? '', left: box.left, right: box.right });
        }
      }
      return places;
    });
    const titleRight = Math.max(...drawn.filter((p) => 'abc'.includes(p.char)).map((p) => p.right));
    // If the override reached past the title, the digits would be drawn to its left. Half a pixel
    // is allowed for rounding.
    const dateLeft = Math.min(...drawn.filter((p) => /[·0-9月日]/.test(p.char)).map((p) => p.left));
    expect(dateLeft).toBeGreaterThanOrEqual(titleRight - 0.5);
    // The title itself is still turned around, as its override asks.
    const [a, c] = ['a', 'c'].map((ch) => drawn.find((p) => p.char === ch)?.left ?? 0);
    // Drawn left to right, `a` would come first; turned around, `c` is the leftmost.
    expect(c).toBeLessThan(a ?? 0);
  });
});
