import {
  byId,
  clearChildren,
  createButtonRow,
  createList,
  createMessageRow,
  styleList,
} from '../platform/ui';
import { gotoMain } from '../shell/tabs';
import { state } from '../state';
import { readSingerPage } from './cache';
import { OFFLINE_TEXT } from './navigation';
import { loadDataIntoList } from './songList';

export function reloadSongInfoFromLocal(title: string): void {
  const page = readSingerPage(title);
  const main = byId('main');
  clearChildren(main);
  const list = createList('singerInfoList');
  main.append(list);
  if (!page) {
    list.append(createMessageRow(OFFLINE_TEXT));
    return;
  }
  state.mainStatus.singer = { title, index: page.index, number: page.number };
  list.append(
    createButtonRow('返回', () => {
      state.mainStatus.singer = '';
      gotoMain();
    }),
  );
  loadDataIntoList(list, page, 'navigation');
  styleList(list);
}
