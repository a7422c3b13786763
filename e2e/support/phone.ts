import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** A common Android phone's viewport in CSS pixels. */
export const phoneViewport = { width: 360, height: 740 } as const;

/**
 * Saves what the page shows as a PNG into the folder VELMORA_SCREENSHOTS names, for a person to look
 * at; without it nothing is written.
 */
export async function snap(page: Page, name: string): Promise<void> {
  const folder = process.env.VELMORA_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
