import { readSearchPage } from '../catalogue/cache';
import { queryTitle } from '../catalogue/client';
import { type ListMode, loadDataIntoList } from '../catalogue/songList';
import { PAGE_SIZE } from '../constants';
import { byId, clearChildren, styleList } from '../ui/toolkit';

/** The latest search results and the searches that replace them. */

export function reloadDataFromLocal(): void {
  const list = byId('songList');
  clearChildren(list);
  const page = readSearchPage();
  if (!page) return;
  loadDataIntoList(list, page, searchMode);
  styleList(list);
}

/** Asks for a page of results and draws the latest stored results, whether or not the answer came. */
export async function searchTitle(title: string, index: number, number: number): Promise<void> {
  await queryTitle(title, index, number);
  reloadDataFromLocal();
}

/** Puts a text into the search field and searches for it, as if typed. */
export function searchFor(text: string): void {
  byId<HTMLInputElement>('textsearch').value = text;
  void searchTitle(text, 1, PAGE_SIZE);
}

/** The pager of the results pages through the same search. */
const searchMode: ListMode = {
  turnPage: (title, index, number) => {
    void searchTitle(title, index, number);
  },
};
