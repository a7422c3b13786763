import { setBadge } from '../ui/toolkit';
import { readRegistry } from './registry';

export const PROGRESS_REFRESH_MS = 1500;

/** Shows the song's progress on its row and keeps it fresh until the download completes or is gone. */
export function getUpdatedProgress(subtitle: HTMLElement, key: string): void {
  const entry = readRegistry()?.[key];
  if (!entry) return;
  setBadge(subtitle, `${entry.progress}%`);
  if (entry.progress !== 100) setTimeout(() => getUpdatedProgress(subtitle, key), PROGRESS_REFRESH_MS);
}
