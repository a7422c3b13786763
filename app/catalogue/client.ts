import { platform } from '../platform/index';
import { hideBusy, showBusy } from '../platform/ui';
import { reloadDataFromLocal } from '../search/mySearch';
import { parseSingerCatalogue, parseSongPage } from './answers';
import { readSingerPage, writeSearchPage, writeSingerCatalogue, writeSingerPage } from './cache';
import { reloadSingerTypeFromLocal, showNavigationMessage } from './navigation';
import { reloadSongInfoFromLocal } from './songPage';

const SINGERS_TIMEOUT_MS = 2000;
const PAGE_TIMEOUT_MS = 4000;

export const NETWORK_DOWN_TEXT = '网络不通，请稍后再试';

function singersUrl(): string {
  return `${platform().settings.catalogueBase()}/audiorecorder/singers`;
}

function recordsUrl(title: string, index: number, number: number): string {
  const query = `title=${encodeURIComponent(title)}&index=${index}&number=${number}`;
  return `${platform().settings.catalogueBase()}/audiorecorder/records?${query}`;
}

/**
 * One catalogue request: the busy image shows while it runs; `accept` stores a good answer and
 * reports whether it was good; a bad or missing answer runs `fail`. Then the busy image hides.
 */
async function runRequest(
  url: string,
  timeoutMs: number,
  accept: (answer: unknown) => boolean,
  done: () => void,
  fail: () => void,
): Promise<void> {
  showBusy();
  let answer: unknown;
  let ok = true;
  try {
    answer = await platform().http.getJson(url, timeoutMs);
  } catch {
    ok = false;
  }
  try {
    if (ok && accept(answer)) done();
    else fail();
  } finally {
    hideBusy();
  }
}

export function querySinger(): Promise<void> {
  return runRequest(
    singersUrl(),
    SINGERS_TIMEOUT_MS,
    (answer) => {
      const catalogue = parseSingerCatalogue(answer);
      if (catalogue) writeSingerCatalogue(catalogue);
      return catalogue !== null;
    },
    reloadSingerTypeFromLocal,
    reloadSingerTypeFromLocal,
  );
}

export function querySong(title: string, index: number, number: number): Promise<void> {
  return runRequest(
    recordsUrl(title, index, number),
    PAGE_TIMEOUT_MS,
    (answer) => {
      const page = parseSongPage(answer, title);
      if (page) writeSingerPage(page);
      return page !== null;
    },
    () => reloadSongInfoFromLocal(title),
    () => {
      if (readSingerPage(title)) reloadSongInfoFromLocal(title);
      else showNavigationMessage(NETWORK_DOWN_TEXT);
    },
  );
}

export function queryTitle(title: string, index: number, number: number): Promise<void> {
  return runRequest(
    recordsUrl(title, index, number),
    PAGE_TIMEOUT_MS,
    (answer) => {
      const page = parseSongPage(answer, title);
      if (page) writeSearchPage(page);
      return page !== null;
    },
    reloadDataFromLocal,
    reloadDataFromLocal,
  );
}
