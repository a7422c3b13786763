import { PAGE_SIZE } from '../constants';
import { ids } from '../ids';
import { platform } from '../platform/index';
import { byId, setTap } from '../ui/toolkit';
import { reloadDataFromLocal, searchTitle, showSearchOffline } from './searchResults';
import { onSearchReady } from './voiceSearch';

/** The Search tab: the search field and buttons, and the latest results. */

const ENTER = 13;
const keyHandlers = new WeakMap<Element, (event: KeyboardEvent) => void>();

/** What entering the Search tab does: the controls bound once more, the latest results drawn. */
export function enterSearch(): void {
  onSearchLoad();
  showSearchOffline(false);
  reloadDataFromLocal();
}

/** The note that a search did not go through is wrong once the network is back: it goes then. */
export function bindSearchNotice(): void {
  platform().device.onNetworkBack(() => showSearchOffline(false));
}

/** Binds the three search controls; rebinding replaces, so each control always has one handler. */
export function onSearchLoad(): void {
  setTap(byId(ids.voicesearch), onSearchReady);
  setTap(byId(ids.textsearch1), onProfileSubmit);
  const field = byId<HTMLInputElement>(ids.textsearch);
  const old = keyHandlers.get(field);
  if (old) field.removeEventListener('keydown', old);
  const onKey = (event: KeyboardEvent) => {
    if (event.keyCode === ENTER || event.key === 'Enter') onProfileSubmit(event);
  };
  field.addEventListener('keydown', onKey);
  keyHandlers.set(field, onKey);
}

export function onProfileSubmit(event: Event): void {
  event.preventDefault();
  void searchTitle(byId<HTMLInputElement>(ids.textsearch).value, 1, PAGE_SIZE);
}
