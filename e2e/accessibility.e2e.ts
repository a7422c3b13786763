// The app as assistive technology and a thumb meet it, on a phone-size screen over HTTPS: every view
// and dialog a person reaches passes the audit's checks, and the settings' connection test works there.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortCategories, shortSongs } from '../server/testing/shortCatalogue.js';
import { browseTo, download } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser, phoneHostName } from './support/browser.js';
import { auditPage } from './support/pageAudit.js';
import { phoneViewport, snap } from './support/phone.js';
import { type E2eServer, e2eHost, e2ePort, startE2eServer } from './support/server.js';

/**
 * One server, one browser and one page are started for both tests and closed after them. The first
 * test walks through the app in a fixed order and calls auditPage at each stop, where an empty
 * list means a pass. The order counts: the song dialog is opened from the row of a song downloaded
 * earlier in the walk, and the recordings tab must still be empty at its end. The second test
 * loads the app afresh and works in the settings.
 */
const category = shortCategories[0]?.name ?? '';
const [song] = shortSongs;
if (!song) throw new Error('no short song');
const appUrl = `https://${phoneHostName}:${e2ePort}/`;

let server: E2eServer;
let browser: E2eBrowser;
let page: Page;

/** Waits until the splash has gone, so the audit reads what a person sees. */
async function pageReady(): Promise<void> {
  await page.waitForFunction(
    () => getComputedStyle(document.getElementById('splash') as Element).display === 'none',
  );
}

beforeAll(async () => {
  server = await startE2eServer({ catalogue: 'short', tls: true });
  // The server has to be up first, because the browser is told to accept its certificate by the
  // key hash the server reports.
  browser = await launchBrowser({
    mapHostTo: e2eHost,
    trustSpki: server.spkiHash,
    context: { viewport: phoneViewport, isMobile: true, hasTouch: true },
  });
  page = browser.page;
});
afterAll(async () => {
  // Either may be unset if startup failed, so the optional calls let the other one still be
  // closed.
  await browser?.close();
  await server?.dispose();
});

describe('the app at phone size over HTTPS', () => {
  it('passes the audit on every tab, on a song page and with each dialog open', async () => {
    await page.goto(appUrl);
    // A first row means the catalogue has answered and been drawn. An audit before that would read
    // an empty list.
    await page.locator('#singerTypeList > li.row').first().waitFor();
    await pageReady();
    expect(await auditPage(page), 'the categories').toEqual([]);

    await browseTo(page, category, song);
    await download(page, song);
    expect(await auditPage(page), "a singer's songs").toEqual([]);

    await page.locator('#ss').click();
    await page.locator('#textsearch').fill(song.title);
    await page.locator('#textsearch1').click();
    await page.locator('#songList > li.row').first().waitFor();
    expect(await auditPage(page), 'search results').toEqual([]);

    await page.locator('#xz').click();
    await page.locator('#dSongList > li.row', { hasText: song.title }).click();
    await page.locator('#dialog-modal[open]').waitFor();
    await snap(page, 'accessibility-song-dialog');
    expect(await auditPage(page), 'the song dialog').toEqual([]);
    await page.locator('#gb').click();

    await page.locator('#ly').click();
    await page.locator('#recordEmpty').waitFor();
    expect(await auditPage(page), 'no recordings yet').toEqual([]);
  });

  it('tests the connection over HTTPS from the settings, which pass the audit too', async () => {
    await page.goto(appUrl);
    await page.locator('#singerTypeList > li.row').first().waitFor();
    await pageReady();
    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed.
    const asked = page.waitForRequest((r) => r.url().endsWith('/audiorecorder/singers'));
    await page.locator('#settings').click();
    expect(await page.locator('#catalogueHost').inputValue()).toBe(phoneHostName);
    await page.locator('#testConnection').click();
    // This checks only where the request went. That it was answered shows in the status text
    // polled next, which must name a count of categories.
    expect((await asked).url()).toBe(`https://${phoneHostName}:7080/audiorecorder/singers`);
    await expect
      .poll(() => page.locator('#settingsStatus').textContent())
      .toMatch(/^连接成功：曲库有 \d+ 个歌手分类$/);
    // The address is drawn in the app's own font, as every other text is.
    const fonts = await page.evaluate(() => [
      getComputedStyle(document.getElementById('catalogueHost') as Element).fontFamily,
      getComputedStyle(document.body).fontFamily,
    ]);
    // Browsers give form fields a font of their own unless a style says otherwise, so the input is
    // compared with the body.
    expect(fonts[0]).toBe(fonts[1]);
    await snap(page, 'accessibility-settings');
    expect(await auditPage(page), 'the settings').toEqual([]);
  });
});
