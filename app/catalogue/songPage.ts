import { ids } from '../ids';
import { state } from '../state';
import {
  byId,
  clearChildren,
  createButtonRow,
  createList,
  createListHeading,
  createMessageRow,
  showViewFromTop,
  styleList,
} from '../ui/toolkit';
import { readSingerPage } from './cache';
import { isAskable, querySong, unaskableText } from './client';
import { enterNavigationTab, NETWORK_DOWN_TEXT, OFFLINE_TEXT, showNavigationMessage } from './navigationArea';
import { pageDetail } from './pageHeading';
import { type ListMode, loadDataIntoList } from './songList';

/** The third level of the Navigation tab: one page of a singer's songs. */

const RETRY_LABEL = '重试';

export function reloadSongInfoFromLocal(title: string): void {
  const page = readSingerPage(title);
  const main = byId(ids.main);
  clearChildren(main);
  const list = createList(ids.singerInfoList);
  main.append(createListHeading(title, page ? pageDetail(page) : ''), list);
  showViewFromTop(main, `songs:${title}:${page?.index ?? 0}`);
  if (!page) {
    list.append(createMessageRow(OFFLINE_TEXT));
    return;
  }
  state.mainStatus.singer = { title, index: page.index, number: page.number };
  list.append(createButtonRow('返回', backToSingers));
  loadDataIntoList(list, page, navigationMode);
  styleList(list);
}

/** Asks for a singer's page and draws it; offline, the page stored for the singer, if any. */
export async function showSingerPage(title: string, index: number, number: number): Promise<void> {
  const stored = await querySong(title, index, number);
  if (stored || readSingerPage(title)) reloadSongInfoFromLocal(title);
  else if (!isAskable(title)) showNavigationMessage(unaskableText(title));
  else showSingerPageFailed(title, index, number);
}

/**
 * A singer's page that could not be fetched and was never stored: the network text under the singer's
 * name, with the way back and a way to ask again.
 */
function showSingerPageFailed(title: string, index: number, number: number): void {
  const main = byId(ids.main);
  clearChildren(main);
  const list = createList(ids.singerInfoList);
  main.append(createListHeading(title), list);
  showViewFromTop(main, `songs:${title}:failed`);
  const retry = createButtonRow(RETRY_LABEL, () => {
    void showSingerPage(title, index, number);
  });
  retry.classList.add('retry-row');
  list.append(createButtonRow('返回', backToSingers), createMessageRow(NETWORK_DOWN_TEXT), retry);
  styleList(list);
}

function backToSingers(): void {
  state.mainStatus.singer = '';
  enterNavigationTab();
}

/** The pager of a singer's page pages through that singer's songs. */
const navigationMode: ListMode = {
  turnPage: (title, index, number) => {
    void showSingerPage(title, index, number);
  },
};
