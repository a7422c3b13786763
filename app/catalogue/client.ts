import type { SongPage } from '../../contracts/catalogue';
import { platform } from '../platform/index';
import { quotedText } from '../shownText';
import { hideBusy, showBusy } from '../ui/toolkit';
import { encodeUriText } from '../uriText';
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

/** Null without a host; undefined, after saying so, for a title that cannot be put in a URL. */
function recordsUrl(title: string, index: number, number: number): string | null | undefined {
  const base = platform().settings.catalogueBase();
  const encoded = encodeUriText(title);
  if (encoded === null) {
    platform().alerts.alert(unaskableText(title));
    return undefined;
  }
  const query = `title=${encoded}&index=${index}&number=${number}`;
  return base === null ? null : `${base}/audiorecorder/records?${query}`;
}

/** A name holding half a character (a lone surrogate) has no form the server could be asked in. */
export function unaskableText(title: string): string {
  return `「${quotedText(title)}」里有无法识别的字符，无法向服务器查询`;
}

/** Whether the title can be asked for at all. */
export function isAskable(title: string): boolean {
  return encodeUriText(title) !== null;
}

/** One request with the busy image showing while it runs; `store` keeps a good answer and says if it was. */
async function runRequest(
  url: string | null | undefined,
  timeoutMs: number,
  store: (answer: unknown) => boolean,
): Promise<boolean> {
  // With no server to ask, the request fails as an unreachable one would.
  if (url === null || url === undefined) return false;
  showBusy();
  try {
    return store(await platform().http.getJson(url, timeoutMs));
  } catch {
    return false;
  } finally {
    hideBusy();
  }
}

/** A page holds at most the rows asked for: a server sending more is not drawn or stored beyond them. */
function storePage(
  title: string,
  number: number,
  write: (page: SongPage) => void,
): (answer: unknown) => boolean {
  return (answer) => {
    const page = parseSongPage(answer, title);
    if (page && page.rstArray.length > number) {
      page.rstArray = page.rstArray.slice(0, number);
      page.curCount = Math.min(page.curCount, number);
    }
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
  return runRequest(
    recordsUrl(title, index, number),
    PAGE_TIMEOUT_MS,
    storePage(title, number, writeSingerPage),
  );
}

/** A song page for the Search tab, kept as the latest results. */
export function queryTitle(title: string, index: number, number: number): Promise<boolean> {
  return runRequest(
    recordsUrl(title, index, number),
    PAGE_TIMEOUT_MS,
    storePage(title, number, writeSearchPage),
  );
}
