import { enterNavigation } from '../catalogue/navigation';
import { reloadDownloadData, unbindModalClick } from '../downloads/myDownload';
import { type AppId, ids } from '../ids';
import { loadRecordData, unbindRecordDialogClick } from '../recordings/myRecord';
import { enterSearch } from '../search/mySearch';
import { byId } from '../ui/toolkit';

/** A tab of the tab bar: its content area, what entering it runs, and the dialog its list opens. */
export interface TabEntry {
  id: AppId;
  area: AppId;
  enter(): void;
  /** The tab's list dialog: every tab entry resets and closes it, Back closes it through its closer. */
  dialog?: {
    id: AppId;
    closer: AppId;
    /** Unbinds its buttons and arms its list again; closing is the caller's. */
    reset(): void;
  };
}

/** The four tabs, in the tab bar's order; the first is the one the app opens on. */
export const TABS: readonly TabEntry[] = [
  { id: ids.tj, area: ids.main, enter: enterNavigation },
  { id: ids.ss, area: ids.mySearch, enter: enterSearch },
  {
    id: ids.xz,
    area: ids.myDownload,
    enter: reloadDownloadData,
    dialog: { id: ids.dialogModal, closer: ids.gb, reset: () => unbindModalClick(byId(ids.dSongList)) },
  },
  {
    id: ids.ly,
    area: ids.myRecord,
    enter: loadRecordData,
    dialog: {
      id: ids.dialogRecord,
      closer: ids.rc,
      reset: () => unbindRecordDialogClick(byId(ids.rSongList)),
    },
  },
];

export const NAVIGATION_TAB = TABS[0]!;

/** The tabs' dialogs, in the tab bar's order. */
export function tabDialogs(): NonNullable<TabEntry['dialog']>[] {
  return TABS.flatMap((tab) => (tab.dialog ? [tab.dialog] : []));
}
