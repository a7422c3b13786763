import { unbindModalClick } from '../downloads/myDownload';
import { unbindRecordDialogClick } from '../recordings/myRecord';
import { byId, closeModal } from '../ui/toolkit';

/** Both dialogs start closed, and only then does their container show, so neither flashes open. */
export function createDialogs(): void {
  for (const id of ['dialog-modal', 'dialog-record']) {
    const dialog = byId<HTMLDialogElement>(id);
    closeModal(dialog);
    // A dialog closes only through its own buttons, never through the Escape key.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
  }
  byId('dialogs').hidden = false;
}

/** Closes and resets both dialogs, re-arming the downloads and recordings lists. */
export function cleanDialog(): void {
  unbindModalClick(byId('dSongList'));
  closeModal(byId<HTMLDialogElement>('dialog-modal'));
  unbindRecordDialogClick(byId('rSongList'));
  closeModal(byId<HTMLDialogElement>('dialog-record'));
}
