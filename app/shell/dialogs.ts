import { ids } from '../ids';
import { byId, closeModal } from '../ui/toolkit';
import { tabDialogs } from './tabTable';

/** Both dialogs start closed, and only then does their container show, so neither flashes open. */
export function createDialogs(): void {
  for (const { id } of tabDialogs()) {
    const dialog = byId<HTMLDialogElement>(id);
    closeModal(dialog);
    // A dialog closes only through its own buttons, never through the Escape key.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
  }
  byId(ids.dialogs).hidden = false;
}

/** Closes and resets both dialogs, re-arming the downloads and recordings lists. */
export function cleanDialog(): void {
  for (const dialog of tabDialogs()) {
    dialog.reset();
    closeModal(byId<HTMLDialogElement>(dialog.id));
  }
}
