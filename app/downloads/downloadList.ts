import {
  byId,
  clearChildren,
  createMessageRow,
  createRow,
  createRowSelections,
  markTappedRow,
  setTap,
  styleList,
} from '../platform/ui';
import { state } from '../state';
import { getUpdatedProgress } from './progressBadge';
import { type DownloadEntry, readRegistry } from './registry';
import { createDialog, turnSongGuardOn } from './songDialog';

export const NO_DOWNLOADS_TEXT = '没有下载歌曲';

/** What a row of the downloads list stands for. */
export interface DownloadSelection {
  /** The registry key. */
  id: string;
  value: DownloadEntry;
  /** The row's position in the drawing. */
  index: number;
}

/** Selections of the downloads rows (the row selection `dmsg`). */
const dmsg = createRowSelections<DownloadSelection>();

export function downloadList(): HTMLElement {
  return byId('dSongList');
}

/** A key is "title_artist"; pieces after a second "_" are not shown. */
export function splitRegistryKey(key: string): { title: string; artist: string } {
  const [title = '', artist = ''] = key.split('_');
  return { title, artist };
}

export function reloadDownloadData(): void {
  const registry = readRegistry();
  const list = downloadList();
  clearChildren(list);
  downloadBindClick(list);
  state.dListIndex = 0;
  if (registry) {
    for (const [key, entry] of Object.entries(registry)) {
      const { title, artist } = splitRegistryKey(key);
      const { row, subtitle } = createRow(title, artist);
      const index = state.dListIndex;
      row.setAttribute('dlist_index', String(index));
      dmsg.attach(row, { id: key, value: entry, index });
      state.dListIndex += 1;
      if (entry.progress !== 100 && subtitle) getUpdatedProgress(subtitle, key);
      list.append(row);
    }
  } else {
    list.append(createMessageRow(NO_DOWNLOADS_TEXT));
  }
  styleList(list);
}

/** Arms the list's one tap: a tap within a row opens the song dialog and disarms the list. */
export function downloadBindClick(list: HTMLElement): void {
  setTap(list, (event) => {
    const selection = dmsg.find(event.target, list);
    if (!selection) return;
    markTappedRow(event.target, list);
    turnSongGuardOn();
    setTap(list, null);
    createDialog(selection, list);
  });
}
