import { PAGE_SIZE } from '../constants';
import {
  byId,
  clearChildren,
  createButtonRow,
  createList,
  createMessage,
  createMessageRow,
  createRow,
  setTap,
  styleList,
} from '../platform/ui';
import { gotoMain } from '../shell/tabs';
import { state } from '../state';
import { readSingerCatalogue } from './cache';
import { querySinger, querySong } from './client';
import type { SingerCatalogue } from './types';

export const OFFLINE_TEXT = '由于网络原因，您的内容不能显示， 请下次再试.';

function mainArea(): HTMLElement {
  return byId('main');
}

/** Clears the Navigation area and leaves only a text in it. */
export function showNavigationMessage(text: string): void {
  const main = mainArea();
  clearChildren(main);
  main.append(createMessage(text));
}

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
      gotoMain();
    }),
  );
  singers.forEach((singer, position) => {
    const { row } = createRow(singer);
    row.id = `type_${position}`;
    setTap(row, () => {
      void querySong(singer, 1, PAGE_SIZE);
    });
    list.append(row);
  });
  styleList(list);
}

/** What entering the Navigation tab does: the remembered page, else the category, else the catalogue. */
export function enterNavigation(): void {
  const { singer, type } = state.mainStatus;
  if (singer !== '') void querySong(singer.title, singer.index, singer.number);
  else if (type !== '') reloadSingerInfoFromLocal(type);
  else void querySinger();
}
