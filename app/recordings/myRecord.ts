/** The Recordings tab: the user's own recordings and the dialog to play, send or delete them. */
export { deleteRecording } from './deleteRecording';
export { closeRecordDialog, createRecordDialog, unbindRecordDialogClick } from './recordDialog';
export { bindClick, loadRecordData, recordDirFail, recordDirSuccess } from './recordList';
export { onSendResult } from './sendResult';
