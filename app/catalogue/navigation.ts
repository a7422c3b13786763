import type { SingerCatalogue } from '../../contracts/catalogue';
import { PAGE_SIZE } from '../constants';
import { ids } from '../ids';
import { state } from '../state';
import {
  clearChildren,
  createButtonRow,
  createList,
  createListHeading,
  createMessageRow,
  createRow,
  setTap,
  showViewFromTop,
  styleList,
} from '../ui/toolkit';
import { readSingerCatalogue } from './cache';
import { querySinger } from './client';
import { enterNavigationTab, mainArea, OFFLINE_TEXT, showNavigationMessage } from './navigationArea';
import { showSingerPage } from './songPage';

/** The category and singer levels of the Navigation tab, and what entering the tab does. */

export const CATEGORIES_HEADING = '歌手分类';

export function reloadSingerTypeFromLocal(): void {
  const catalogue = readSingerCatalogue();
  const main = mainArea();
  clearChildren(main);
  const list = createList(ids.singerTypeList);
  main.append(createListHeading(CATEGORIES_HEADING), list);
  showViewFromTop(main, 'categories');
  if (catalogue) loadSingerTypeList(list, catalogue);
  else showNavigationMessage(OFFLINE_TEXT);
}

export function loadSingerTypeList(list: HTMLElement, catalogue: SingerCatalogue): void {
  state.mainStatus.type = '';
  state.mainStatus.singer = '';
  catalogue.type.forEach((category, position) => {
    const { row } = createRow(category);
    row.id = `type_${position}`;
    setTap(row, () => reloadSingerInfoFromLocal(category));
    list.append(row);
  });
  styleList(list);
}

export function reloadSingerInfoFromLocal(type: string): void {
  const catalogue = readSingerCatalogue();
  const main = mainArea();
  clearChildren(main);
  state.mainStatus.type = type;
  state.mainStatus.singer = '';
  const list = createList(ids.singerInfoList);
  const singers = catalogue?.[type] ?? [];
  main.append(createListHeading(type, catalogue ? `${singers.length} 位歌手` : ''), list);
  showViewFromTop(main, `singers:${type}`);
  if (catalogue) loadSingerInfoList(list, singers);
  else list.append(createMessageRow(OFFLINE_TEXT));
}

export function loadSingerInfoList(list: HTMLElement, singers: readonly string[]): void {
  list.append(
    createButtonRow('返回', () => {
      state.mainStatus.type = '';
      enterNavigationTab();
    }),
  );
  singers.forEach((singer, position) => {
    const { row } = createRow(singer);
    row.id = `type_${position}`;
    setTap(row, () => {
      void showSingerPage(singer, 1, PAGE_SIZE);
    });
    list.append(row);
  });
  styleList(list);
}

/**
 * Asks for the singer catalogue and draws the category level, from the stored catalogue when offline.
 * A catalogue stored earlier is drawn at once, under the busy image, and drawn again when the answer
 * comes: the categories never wait for the network.
 */
export async function showSingerCatalogue(): Promise<void> {
  const asking = querySinger();
  if (readSingerCatalogue()) reloadSingerTypeFromLocal();
  await asking;
  reloadSingerTypeFromLocal();
}

/** What entering the Navigation tab does: the remembered page, else the category, else the catalogue. */
export function enterNavigation(): void {
  const { singer, type } = state.mainStatus;
  if (singer !== '') void showSingerPage(singer.title, singer.index, singer.number);
  else if (type !== '') reloadSingerInfoFromLocal(type);
  else void showSingerCatalogue();
}
