import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ShortSong } from '../../server/testing/shortCatalogue.js';
import { keyOf } from './demoData.js';
import { waitForPlaying } from './player.js';

/** What a person does in the app, step by step, for tests that walk one road through it. */

const songRow = (page: Page, title: string) =>
  page
    .locator('#singerInfoList > li.row')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/** From the Navigation tab's categories to the singer's songs. */
export async function browseTo(page: Page, category: string, song: ShortSong): Promise<void> {
  await page.locator('#singerTypeList > li', { hasText: category }).click();
  await page.locator('#singerInfoList > li.row', { hasText: song.artist }).first().click();
  await songRow(page, song.title).waitFor();
}

/** Taps the song on the singer's page and waits until its download is registered at 100. */
export async function download(page: Page, song: ShortSong): Promise<void> {
  await songRow(page, song.title).click();
  await waitUntilDownloaded(page, keyOf(song));
}

/** Waits until the download registry holds the song's entry at 100. */
export async function waitUntilDownloaded(page: Page, key: string): Promise<void> {
  await page.waitForFunction(
    (k) => (JSON.parse(localStorage.getItem('downloadData') ?? '{}')[k]?.progress ?? 0) === 100,
    key,
    { timeout: 20000 },
  );
}

/** Starts "K歌" on the song from the Downloads tab and waits until it plays. */
export async function startKaraoke(page: Page, song: ShortSong): Promise<void> {
  await page.locator('#xz').click();
  await page.locator('#dSongList > li.row', { hasText: song.title }).click();
  await page.locator('#kg').click();
  await waitForPlaying(page, 'kg');
  expect(await page.locator('dialog#player .player-title').textContent()).toBe(song.title);
}
