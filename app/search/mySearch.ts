import { readSearchPage } from '../catalogue/cache';
import { queryTitle } from '../catalogue/client';
import { loadDataIntoList } from '../catalogue/songList';
import { PAGE_SIZE } from '../constants';
import { byId, clearChildren, setTap, styleList } from '../platform/ui';
import { onSearchReady } from './voiceSearch';

const ENTER = 13;
const keyHandlers = new WeakMap<Element, (event: KeyboardEvent) => void>();

/** Binds the three search controls; rebinding replaces, so each control always has one handler. */
export function onSearchLoad(): void {
  setTap(byId('voicesearch'), onSearchReady);
  setTap(byId('textsearch1'), onProfileSubmit);
  const field = byId<HTMLInputElement>('textsearch');
  const old = keyHandlers.get(field);
  if (old) field.removeEventListener('keydown', old);
  const onKey = (event: KeyboardEvent) => {
    if (event.keyCode === ENTER || event.key === 'Enter') onProfileSubmit(event);
  };
  field.addEventListener('keydown', onKey);
  keyHandlers.set(field, onKey);
}

export function reloadDataFromLocal(): void {
  const list = byId('songList');
  clearChildren(list);
  const page = readSearchPage();
  if (!page) return;
  loadDataIntoList(list, page, 'search');
  styleList(list);
}

export function onProfileSubmit(event: Event): void {
  event.preventDefault();
  void queryTitle(byId<HTMLInputElement>('textsearch').value, 1, PAGE_SIZE);
}

/** Puts a recognised text into the field and searches for it, as if typed. */
export function searchFor(text: string): void {
  byId<HTMLInputElement>('textsearch').value = text;
  void queryTitle(text, 1, PAGE_SIZE);
}
