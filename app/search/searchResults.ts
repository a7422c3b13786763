import { readSearchPage } from '../catalogue/cache';
import { queryTitle } from '../catalogue/client';
import { NETWORK_DOWN_TEXT } from '../catalogue/navigationArea';
import { pageDetail } from '../catalogue/pageHeading';
import { type ListMode, loadDataIntoList } from '../catalogue/songList';
import { PAGE_SIZE } from '../constants';
import { ids } from '../ids';
import { byId, clearChildren, fillListHeading, showViewFromTop, styleList } from '../ui/toolkit';

/** The latest search results and the searches that replace them. */

export const SEARCH_OFFLINE_TEXT = '网络不通，显示的是上次的结果';

export function noResultsText(title: string): string {
  return `没有找到「${title}」`;
}

export function reloadDataFromLocal(): void {
  const list = byId(ids.songList);
  const heading = byId(ids.searchHeading);
  const empty = byId(ids.searchEmpty);
  clearChildren(list);
  const page = readSearchPage();
  heading.hidden = true;
  empty.hidden = true;
  if (!page) return;
  if (page.totalCount > 0) fillListHeading(heading, `「${page.title}」`, pageDetail(page));
  else {
    empty.textContent = noResultsText(page.title);
    empty.hidden = false;
  }
  showViewFromTop(byId(ids.mySearch), `search:${page.title}:${page.index}`);
  loadDataIntoList(list, page, searchMode);
  styleList(list);
}

/**
 * Shows, or takes away, the note that this search did not go through: the results on screen are the
 * last ones, or there are none yet.
 */
export function showSearchOffline(shown: boolean): void {
  const notice = byId(ids.searchNotice);
  notice.textContent = !shown ? '' : readSearchPage() ? SEARCH_OFFLINE_TEXT : NETWORK_DOWN_TEXT;
  notice.hidden = !shown;
}

/** Asks for a page of results and draws the latest stored results, whether or not the answer came. */
export async function searchTitle(title: string, index: number, number: number): Promise<void> {
  const stored = await queryTitle(title, index, number);
  showSearchOffline(!stored);
  reloadDataFromLocal();
}

/** Puts a text into the search field and searches for it, as if typed. */
export function searchFor(text: string): void {
  byId<HTMLInputElement>(ids.textsearch).value = text;
  void searchTitle(text, 1, PAGE_SIZE);
}

/** The pager of the results pages through the same search. */
const searchMode: ListMode = {
  turnPage: (title, index, number) => {
    void searchTitle(title, index, number);
  },
};
