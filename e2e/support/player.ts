import type { Page } from 'playwright-core';

/** The player activity as the person sees it: its dialog, its state and what moves while it plays. */

export const playerState = (page: Page) =>
  page.getAttribute('dialog#player', 'data-state', { timeout: 1000 });

export async function waitForPlaying(page: Page, mode: string, timeout = 15000): Promise<void> {
  await page.waitForSelector(`dialog#player[data-mode="${mode}"][data-state="playing"]`, { timeout });
}

export const playerTitle = (page: Page) => page.locator('dialog#player .player-title').textContent();

/**
 * Watches a playing player until the current lyric line has changed and the elapsed clock has moved on
 * (or the time is up), and returns the distinct lines and clock readings it saw.
 */
export async function watchPlaying(
  page: Page,
  { lines = 2, clocks = 2, timeoutMs = 15000 } = {},
): Promise<{ lines: string[]; clocks: string[] }> {
  const seenLines = new Set<string>();
  const seenClocks = new Set<string>();
  const until = Date.now() + timeoutMs;
  while (Date.now() < until && (seenLines.size < lines || seenClocks.size < clocks)) {
    const now = await page.evaluate(() => ({
      state: document.querySelector('dialog#player')?.getAttribute('data-state') ?? null,
      line: document.querySelector('#player-lyrics .current')?.textContent ?? '',
      clock: document.querySelector('#player-elapsed')?.textContent ?? '',
    }));
    if (now.state !== 'playing') break;
    if (now.line !== '') seenLines.add(now.line);
    seenClocks.add(now.clock);
    await page.waitForTimeout(250);
  }
  return { lines: [...seenLines], clocks: [...seenClocks] };
}

/** Waits until the player dialog is gone from the page. */
export async function waitForPlayerGone(page: Page, timeout = 10000): Promise<void> {
  await page.waitForSelector('dialog#player', { state: 'detached', timeout });
}

/** Waits for karaoke's result view at the song's end and leaves it with "完成"; returns what it said. */
export async function leaveResultView(page: Page, timeout = 40000): Promise<string> {
  await page.waitForSelector('#player-result:not([hidden])', { timeout });
  const said = (await page.textContent('#player-result')) ?? '';
  await page.locator('#player-leave', { hasText: '完成' }).click();
  await waitForPlayerGone(page);
  return said;
}
