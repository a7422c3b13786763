import type { SongPage } from '../../contracts/catalogue';
import { platform } from '../platform/index';
import { hideBusy, showBusy } from '../ui/toolkit';
import { parseSingerCatalogue, parseSongPage } from './answers';
import { writeSearchPage, writeSingerCatalogue, writeSingerPage } from './cache';

/**
 * The three catalogue requests. Each stores a good answer and resolves with whether it stored one; the
 * caller then redraws its view from the store. A request never rejects: every failure resolves false.
 */

const SINGERS_TIMEOUT_MS = 2000;
const PAGE_TIMEOUT_MS = 4000;

/** Null while no catalogue host is known (the Android app before the person sets one). */
function singersUrl(): string | null {
  const base = platform().settings.catalogueBase();
  return base === null ? null : `${base}/audiorecorder/singers`;
}

function recordsUrl(title: string, index: number, number: number): string | null {
  const base = platform().settings.catalogueBase();
  const query = `title=${encodeURIComponent(title)}&index=${index}&number=${number}`;
  return base === null ? null : `${base}/audiorecorder/records?${query}`;
}

/** One request with the busy image showing while it runs; `store` keeps a good answer and says if it was. */
async function runRequest(
  url: string | null,
  timeoutMs: number,
  store: (answer: unknown) => boolean,
): Promise<boolean> {
  // With no server to ask, the request fails as an unreachable one would.
  if (url === null) return false;
  showBusy();
  try {
    return store(await platform().http.getJson(url, timeoutMs));
  } catch {
    return false;
  } finally {
    hideBusy();
  }
}

function storePage(title: string, write: (page: SongPage) => void): (answer: unknown) => boolean {
  return (answer) => {
    const page = parseSongPage(answer, title);
    if (page) write(page);
    return page !== null;
  };
}

export function querySinger(): Promise<boolean> {
  return runRequest(singersUrl(), SINGERS_TIMEOUT_MS, (answer) => {
    const catalogue = parseSingerCatalogue(answer);
    if (catalogue) writeSingerCatalogue(catalogue);
    return catalogue !== null;
  });
}

/** A song page for the Navigation tab, kept under its title. */
export function querySong(title: string, index: number, number: number): Promise<boolean> {
  return runRequest(recordsUrl(title, index, number), PAGE_TIMEOUT_MS, storePage(title, writeSingerPage));
}

/** A song page for the Search tab, kept as the latest results. */
export function queryTitle(title: string, index: number, number: number): Promise<boolean> {
  return runRequest(recordsUrl(title, index, number), PAGE_TIMEOUT_MS, storePage(title, writeSearchPage));
}
