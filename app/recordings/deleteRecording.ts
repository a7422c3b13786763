import { RECORDING_DIR } from '../constants';
import type { FileSystem } from '../platform/index';
import { state } from '../state';
import { closeRecordDialog } from './recordDialog';
import { loadRecordData } from './recordList';

/** The recording first, then its companions; the lyrics archive comes last and decides the outcome. */
export function recordingFiles(name: string): { first: string[]; last: string } {
  return { first: [`${name}.wav`, `${name}.mp3`, `${name}.wav.jpeg`], last: `${name}.wav.ksc.zip` };
}

function recordingPath(fileName: string): string {
  return `${RECORDING_DIR}/${fileName}`;
}

/** Opening with create-if-missing first makes a file that is already gone count as removed. */
function removeFile(fs: FileSystem, fileName: string): Promise<void> {
  return fs.openFile(recordingPath(fileName), { create: true }).then((file) => fs.removeFile(file));
}

export function deleteRecording(name: string, list: HTMLElement): void {
  const fs = state.fs;
  if (!fs) return;
  const { first, last } = recordingFiles(name);
  // All four are issued at once; the first three may fail unnoticed.
  const companions = Promise.allSettled(first.map((fileName) => removeFile(fs, fileName)));
  fs.openFile(recordingPath(last), { create: true }).then(
    (file) =>
      fs.removeFile(file).then(
        // The list is read again only once the others have settled, so it cannot still show the .wav.
        () =>
          companions.then(() => {
            closeRecordDialog(list);
            loadRecordData();
          }),
        () => {},
      ),
    () => companions.then(() => closeRecordDialog(list)),
  );
}
