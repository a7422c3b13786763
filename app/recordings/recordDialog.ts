import { byId, clearTappedRow, closeModal, createTouchGuard, openModal, setTap } from '../platform/ui';
import { startPlayback, startSending } from '../player/playerRequests';
import { deleteRecording } from './deleteRecording';
import { bindClick } from './recordList';

const RECORD_BUTTONS = ['pb', 'fx', 'rd', 'rc'] as const;

// While the dialog is open nothing scrolls behind it or inside it.
const recordGuard = createTouchGuard('myRecord', 'dialog-record');

function recordDialog(): HTMLDialogElement {
  return byId<HTMLDialogElement>('dialog-record');
}

export function turnRecordGuardOn(): void {
  recordGuard.on();
}

/** Resets the recording dialog: buttons unbound, guard off, list armed again. Closing is the caller's. */
export function unbindRecordDialogClick(list: HTMLElement): void {
  for (const id of RECORD_BUTTONS) setTap(byId(id), null);
  recordGuard.off();
  clearTappedRow(list);
  bindClick(list);
}

export function closeRecordDialog(list: HTMLElement): void {
  unbindRecordDialogClick(list);
  closeModal(recordDialog());
}

export function createRecordDialog(name: string, list: HTMLElement): void {
  openModal(recordDialog());
  // Whatever the player reports about a playback, the dialog has done its job.
  setTap(byId('pb'), () => startPlayback(`${name}.wav`, () => closeRecordDialog(list)));
  setTap(byId('fx'), () => startSending(name));
  setTap(byId('rd'), () => deleteRecording(name, list));
  setTap(byId('rc'), () => closeRecordDialog(list));
}
