import type { Page } from 'playwright-core';

export async function readStoredText(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/** The stored value parsed as JSON, or null when the key was never written. */
export async function readStoredJson<T = unknown>(page: Page, key: string): Promise<T | null> {
  const text = await readStoredText(page, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** Waits until the key holds a value, then returns it parsed. */
export async function waitForStoredJson<T = unknown>(page: Page, key: string, timeout = 10000): Promise<T> {
  await page.waitForFunction((k) => window.localStorage.getItem(k) !== null, key, { timeout });
  return (await readStoredJson<T>(page, key)) as T;
}
