import { platform } from '../platform/index';
import { state } from '../state';
import { byId, simulateTap } from '../ui/toolkit';
import { gotoMain } from './tabs';
import { NAVIGATION_TAB, tabDialogs } from './tabTable';

/**
 * The device's Back inside the app: it closes an open dialog as its "关闭" does, else goes up one level
 * of the Navigation tab as its back row does; at the top it leaves the app. The player holds Back of
 * its own while it is open. The levels are read from what is shown, so every way a dialog opens or
 * closes and every redraw of the Navigation tab keeps the device's count of levels right.
 */

function openDialogCloser(): HTMLElement | null {
  for (const { id, closer } of tabDialogs()) {
    if (byId<HTMLDialogElement>(id).open) return byId(closer);
  }
  return null;
}

const navigationArea = () => byId(NAVIGATION_TAB.area);

/** 0 at the categories, 1 at a category's singers, 2 at a singer's songs. */
function navigationDepth(): number {
  if (navigationArea().hidden) return 0;
  const { type, singer } = state.mainStatus;
  return singer !== '' ? 2 : type !== '' ? 1 : 0;
}

function wantedLevels(): number {
  return openDialogCloser() ? 1 : navigationDepth();
}

/** One step back, decided when the press comes. */
function goBack(): void {
  const closer = openDialogCloser();
  if (closer) {
    simulateTap(closer);
    return;
  }
  if (navigationDepth() === 0) return;
  const backRow = navigationArea().querySelector<HTMLElement>('.button-row button');
  if (backRow) {
    simulateTap(backRow);
    return;
  }
  // A level drawn without its back row (offline text, failed page): up one level all the same.
  if (state.mainStatus.singer !== '' || !navigationArea().querySelector('ul')) state.mainStatus.singer = '';
  else state.mainStatus.type = '';
  gotoMain();
}

let releases: Array<() => void> = [];

function syncLevels(): void {
  const wanted = wantedLevels();
  while (releases.length > wanted) releases.pop()?.();
  while (releases.length < wanted) {
    let release = () => {};
    const press = () => {
      // The press used this level up.
      releases = releases.filter((r) => r !== release);
      goBack();
    };
    release = platform().device.onBackButton(press);
    releases.push(release);
  }
}

let watcher: MutationObserver | null = null;

/** Starts following the app's levels; run once the dialogs exist. */
export function armBackButton(): void {
  watcher?.disconnect();
  releases = [];
  watcher = new MutationObserver(syncLevels);
  for (const { id } of tabDialogs()) {
    watcher.observe(byId(id), { attributes: true, attributeFilter: ['open'] });
  }
  watcher.observe(navigationArea(), { attributes: true, attributeFilter: ['hidden'], childList: true });
  syncLevels();
}
