import { byId, setTap } from '../ui/toolkit';
import { cleanDialog } from './dialogs';
import { NAVIGATION_TAB, TABS, type TabEntry } from './tabTable';

function showArea(shown: TabEntry): void {
  for (const tab of TABS) {
    byId(tab.area).hidden = tab !== shown;
    byId(tab.id).setAttribute('aria-selected', String(tab === shown));
  }
}

/** A tab entry, also when the tab is already shown: its area alone shown, both dialogs reset, its action run. */
function enterTab(tab: TabEntry): void {
  showArea(tab);
  cleanDialog();
  tab.enter();
}

export function gotoMain(): void {
  enterTab(NAVIGATION_TAB);
}

export function bindTabs(): void {
  for (const tab of TABS) setTap(byId(tab.id), () => enterTab(tab));
}
