import { byId, simulateTap } from '../platform/ui';
import { state } from '../state';
import { downloadList } from './downloadList';
import { closeSongDialog } from './songDialog';

export const CHAIN_START_DELAY_MS = 1000;

/** A finished guide singing moves on to the next row, wrapping to the first, and starts it. */
export function onGuideSingingResult(): void {
  const list = downloadList();
  closeSongDialog(list);
  state.curIndex = state.curIndex < state.dListIndex - 1 ? state.curIndex + 1 : 0;
  const next = list.querySelector(`[dlist_index="${state.curIndex}"]`);
  if (next) simulateTap(next);
  setTimeout(() => simulateTap(byId('dc')), CHAIN_START_DELAY_MS);
}
