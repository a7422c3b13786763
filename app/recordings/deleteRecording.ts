import { RECORDING_DIR } from '../constants';
import type { FileSystem } from '../platform/index';
import { state } from '../state';

/** How a deletion ended, decided by the lyrics archive, which is removed last. */
export type DeletionOutcome = 'removed' | 'notOpened' | 'notRemoved';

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

/**
 * Removes the four files of a recording, all issued at once; the first three may fail unnoticed. Resolves
 * only once all have settled, so a list read afterwards cannot still show the .wav.
 */
export async function deleteRecording(name: string): Promise<DeletionOutcome> {
  const fs = state.fs;
  if (!fs) return 'notRemoved';
  const { first, last } = recordingFiles(name);
  const companions = Promise.allSettled(first.map((fileName) => removeFile(fs, fileName)));
  let outcome: DeletionOutcome;
  try {
    const file = await fs.openFile(recordingPath(last), { create: true });
    outcome = await fs.removeFile(file).then(
      () => 'removed' as const,
      () => 'notRemoved' as const,
    );
  } catch {
    outcome = 'notOpened';
  }
  await companions;
  return outcome;
}
