import type { SingerCatalogue } from '../../contracts/catalogue';
import { PAGE_SIZE } from '../constants';
import { state } from '../state';
import {
  clearChildren,
  createButtonRow,
  createList,
  createMessageRow,
  createRow,
  setTap,
  styleList,
} from '../ui/toolkit';
import { readSingerCatalogue } from './cache';
import { querySinger } from './client';
import { enterNavigationTab, mainArea, OFFLINE_TEXT, showNavigationMessage } from './navigationArea';
import { showSingerPage } from './songPage';

/** The category and singer levels of the Navigation tab, and what entering the tab does. */

export function reloadSingerTypeFromLocal(): void {
  const catalogue = readSingerCatalogue();
  const main = mainArea();
  clearChildren(main);
  const list = createList('singerTypeList');
  main.append(list);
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
  const list = createList('singerInfoList');
  main.append(list);
  if (catalogue) loadSingerInfoList(list, catalogue[type] ?? []);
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

/** Asks for the singer catalogue and draws the category level, from the stored catalogue when offline. */
export async function showSingerCatalogue(): Promise<void> {
  await querySinger();
  reloadSingerTypeFromLocal();
}

/** What entering the Navigation tab does: the remembered page, else the category, else the catalogue. */
export function enterNavigation(): void {
  const { singer, type } = state.mainStatus;
  if (singer !== '') void showSingerPage(singer.title, singer.index, singer.number);
  else if (type !== '') reloadSingerInfoFromLocal(type);
  else void showSingerCatalogue();
}
