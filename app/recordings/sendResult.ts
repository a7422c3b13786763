import { closeRecordDialog } from './recordDialog';
import { recordList } from './recordList';

/** A recording sent to its end closes the recording dialog. */
export function onSendResult(): void {
  closeRecordDialog(recordList());
}
