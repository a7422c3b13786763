import { ids } from '../ids';
import { state } from '../state';
import { byId, simulateTap } from '../ui/toolkit';

export const CHAIN_START_DELAY_MS = 1000;
export const CHAIN_NEXT_PREFIX = '下一首：';

/**
 * While the chain waits for the next song: "下一首：<title>" in its dialog, with 取消, which ends the
 * chain there and leaves the dialog open on that song.
 */
function showNextSong(onCancel: () => void): () => void {
  const dialog = byId(ids.dialogModal);
  const title = dialog.querySelector('.dialog-song-title')?.textContent ?? '';
  const text = document.createElement('p');
  text.textContent = CHAIN_NEXT_PREFIX + title;
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.id = 'chain-cancel';
  cancel.className = 'dialog-button';
  cancel.textContent = '取消';
  const box = document.createElement('div');
  box.id = 'chain-next';
  box.className = 'chain-next';
  box.setAttribute('role', 'status');
  box.append(text, cancel);
  const remove = () => box.remove();
  cancel.addEventListener('click', () => {
    remove();
    onCancel();
  });
  dialog.querySelector('.dialog-buttons')?.before(box);
  return remove;
}

/**
 * A finished guide singing moves on: the dialog closes, the next row (wrapping to the first) is tapped,
 * which opens its dialog, and a second later its "导唱" is tapped. A song left with 切歌 goes on at once.
 */
export function continueGuideChain(
  list: HTMLElement,
  closeDialog: () => void,
  options: { skipped?: boolean } = {},
): void {
  closeDialog();
  state.curIndex = state.curIndex < state.dListIndex - 1 ? state.curIndex + 1 : 0;
  const next = list.querySelector(`[dlist_index="${state.curIndex}"]`);
  if (next) simulateTap(next);
  if (options.skipped) {
    simulateTap(byId(ids.dc));
    return;
  }
  const timer = setTimeout(() => {
    hide();
    simulateTap(byId(ids.dc));
  }, CHAIN_START_DELAY_MS);
  const hide = showNextSong(() => clearTimeout(timer));
}
