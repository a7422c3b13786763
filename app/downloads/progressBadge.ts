import { setBadge } from '../ui/toolkit';
import { readRegistry } from './registry';

export const PROGRESS_REFRESH_MS = 1500;

/**
 * Shows the song's progress on its row and keeps it fresh until the download completes, its entry is
 * gone or the row is no longer drawn: each drawing of the list starts one refresher per unfinished row,
 * and those of an earlier drawing stop at their next run.
 */
export function getUpdatedProgress(subtitle: HTMLElement, key: string): void {
  const entry = readRegistry()?.[key];
  if (!entry || !subtitle.isConnected) return;
  setBadge(subtitle, `${entry.progress}%`);
  if (entry.progress !== 100) setTimeout(() => getUpdatedProgress(subtitle, key), PROGRESS_REFRESH_MS);
}
