import { ids } from '../ids';
import { state } from '../state';
import { byId, simulateTap } from '../ui/toolkit';

export const CHAIN_START_DELAY_MS = 1000;

/**
 * A finished guide singing moves on: the dialog closes, the next row (wrapping to the first) is tapped,
 * which opens its dialog, and a second later its "导唱" is tapped.
 */
export function continueGuideChain(list: HTMLElement, closeDialog: () => void): void {
  closeDialog();
  state.curIndex = state.curIndex < state.dListIndex - 1 ? state.curIndex + 1 : 0;
  const next = list.querySelector(`[dlist_index="${state.curIndex}"]`);
  if (next) simulateTap(next);
  setTimeout(() => simulateTap(byId(ids.dc)), CHAIN_START_DELAY_MS);
}
