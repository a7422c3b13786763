import { RECORDING_DIR } from '../constants';
import { isFileSystemError } from '../platform/fileSystem';
import type { DirectoryEntry } from '../platform/index';
import { platform } from '../platform/index';
import {
  byId,
  clearChildren,
  createRow,
  createRowSelections,
  markTappedRow,
  setTap,
  styleList,
} from '../platform/ui';
import { state } from '../state';
import { createRecordDialog, turnRecordGuardOn } from './recordDialog';

export const SELF_SUBTITLE = '自己';

/** Each row carries its recording name. */
const recordNames = createRowSelections<string>();

export function recordList(): HTMLElement {
  return byId('rSongList');
}

/** The recording name of a listed file: without its last four characters (".wav"). */
export function recordingName(fileName: string): string {
  return fileName.slice(0, -4);
}

export function loadRecordData(): void {
  const fs = state.fs;
  if (!fs) {
    console.error('Cannot list recordings: the file system is not ready');
    return;
  }
  fs.openDirectory(RECORDING_DIR).then(
    (dir) => fs.listDirectory(dir).then(recordDirSuccess, recordDirFail),
    // No recording folder yet: nothing to list, and the list keeps what it showed.
    () => {},
  );
}

export function recordDirSuccess(entries: readonly DirectoryEntry[]): void {
  const list = recordList();
  clearChildren(list);
  bindClick(list);
  for (const entry of entries) {
    if (entry.name.slice(-3) !== 'wav') continue;
    const name = recordingName(entry.name);
    const { row } = createRow(name, SELF_SUBTITLE);
    recordNames.attach(row, name);
    list.append(row);
  }
  styleList(list);
}

export function recordDirFail(error: unknown): void {
  const code = isFileSystemError(error) ? error.code : String(error);
  platform().alerts.alert(`Failed to list directory contents: ${code}`);
}

/** Arms the list's one tap: a tap within a row opens the recording dialog and disarms the list. */
export function bindClick(list: HTMLElement): void {
  setTap(list, (event) => {
    const name = recordNames.find(event.target, list);
    if (name === undefined) return;
    markTappedRow(event.target, list);
    turnRecordGuardOn();
    setTap(list, null);
    createRecordDialog(name, list);
  });
}
