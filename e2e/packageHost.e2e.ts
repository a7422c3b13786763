// Packages from a file host: the catalogue server answers /music/ with a redirect, the app's download
// follows it to the host, and the package lands on the device as from the server itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SongRecord } from '../contracts/catalogue.js';
import { makeDemoPackage } from '../server/demo/demoPackage.js';
import { waitUntilDownloaded } from './support/appSteps.js';
import { type E2eBrowser, launchBrowser } from './support/browser.js';
import { fetchSongPage, findSinger, keyOf, packageFile } from './support/demoData.js';
import { downloadFolder, opfsFileSize } from './support/opfs.js';
import { type PackageHost, startPackageHost } from './support/packageHost.js';
import { type E2eServer, startE2eServer } from './support/server.js';

let host: PackageHost;
let server: E2eServer;
let browser: E2eBrowser;
let page: Page;
let singer: string;
let category: string;
let song: SongRecord;
let bytes: Uint8Array;

beforeAll(async () => {
  // The host starts first because its base address is an option of the server, which needs it to
  // build its redirects.
  host = await startPackageHost();
  server = await startE2eServer({ packagesUrl: host.base });
  ({ singer, category } = await findSinger(server.url, (total) => total > 0));
  song = (await fetchSongPage(server.url, singer)).rstArray[0] as SongRecord;
  bytes = makeDemoPackage({ title: song.title, artist: song.artist ?? null, file: packageFile(song) });
  // The package must be on the host before the song is tapped. The same array later gives the
  // expected file size, so a download cut short would show.
  host.put(packageFile(song), bytes);
  browser = await launchBrowser();
  page = browser.page;
  await page.goto(server.url);
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  await host?.close();
});

describe('packages on a file host', () => {
  it('downloads a tapped song from the host the server redirects to', async () => {
    await page.locator('#singerTypeList > li', { hasText: category }).click();
    await page.locator('#singerInfoList > li.row', { hasText: singer }).first().click();
    const row = page
      .locator('#singerInfoList > li.row')
      .filter({ has: page.getByRole('heading', { name: song.title, exact: true }) });
    // Waiting begins before the tap so the answer can't slip past. The prefix matches the
    // catalogue server's own address, so the response seen here is the redirect and not the
    // package the host sends after it.
    const redirect = page.waitForResponse((r) => r.url().startsWith(`${server.url}music/`));
    await row.click();
    expect((await redirect).status()).toBe(302);

    const key = keyOf(song);
    // The file is measured only once the download is complete; before that its size could still be
    // growing.
    await waitUntilDownloaded(page, key);
    expect(await opfsFileSize(page, `${downloadFolder}/${packageFile(song)}`)).toBe(bytes.length);
    const fetched = host.requests.filter((r) => r.method === 'GET');
    // Comparing the whole list also proves the package was fetched with exactly one GET: a
    // repeated or split download would add a second path. Requests with other methods are filtered
    // out above.
    expect(fetched.map((r) => r.path)).toEqual([`/velmora/${encodeURIComponent(packageFile(song))}`]);
    // A cross-origin request: the host's CORS header is what lets the app read the bytes.
    expect(fetched[0]?.origin).toBeDefined();
  });
});
