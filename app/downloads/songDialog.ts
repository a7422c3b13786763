import { byId, clearTappedRow, closeModal, createTouchGuard, openModal, setTap } from '../platform/ui';
import { startGuideSinging, startKaraoke } from '../player/playerRequests';
import { state } from '../state';
import { type DownloadSelection, downloadBindClick, reloadDownloadData } from './downloadList';
import { cancelDownload } from './downloadStart';
import { changeRegistry } from './registry';

const SONG_BUTTONS = ['kg', 'dc', 'sc', 'gb'] as const;

// While the dialog is open nothing scrolls behind it or inside it.
const songGuard = createTouchGuard('myDownload', 'dialog-modal');

function songDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('dialog-modal');
}

export function turnSongGuardOn(): void {
  songGuard.on();
}

/** Resets the song dialog: buttons unbound, guard off, list armed again. Closing is the caller's. */
export function unbindModalClick(list: HTMLElement): void {
  for (const id of SONG_BUTTONS) setTap(byId(id), null);
  songGuard.off();
  clearTappedRow(list);
  downloadBindClick(list);
}

export function closeSongDialog(list: HTMLElement): void {
  unbindModalClick(list);
  closeModal(songDialog());
}

export function createDialog(selection: DownloadSelection, list: HTMLElement): void {
  openModal(songDialog());
  const { localUrl } = selection.value;
  setTap(byId('kg'), () => {
    closeSongDialog(list);
    startKaraoke(localUrl);
  });
  setTap(byId('dc'), () => {
    state.curIndex = selection.index;
    startGuideSinging(localUrl);
  });
  setTap(byId('sc'), () => deleteSong(selection, list));
  setTap(byId('gb'), () => {
    closeSongDialog(list);
    reloadDownloadData();
  });
}

/**
 * Removes the package and its entry. A download still running is stopped first: otherwise its next
 * progress report would register the song again, pointing at the file just removed.
 */
function deleteSong(selection: DownloadSelection, list: HTMLElement): void {
  const fs = state.fs;
  if (!fs) return;
  cancelDownload(selection.id);
  fs.openFile(selection.value.localUrl, { create: true })
    .then((file) => fs.removeFile(file))
    .then(
      () => {
        changeRegistry((registry) => {
          delete registry[selection.id];
        });
        closeSongDialog(list);
        reloadDownloadData();
      },
      // The file is still there: the entry stays and the dialog stays open.
      () => {},
    );
}
