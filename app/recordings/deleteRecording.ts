import { type RecordingFile, recordingPaths } from '../../contracts/recordingFiles';
import type { FileSystem } from '../platform/index';
import { requireFs } from '../state';

/** How a deletion ended, decided by the lyrics archive, which is removed last. */
export type DeletionOutcome = 'removed' | 'notOpened' | 'notRemoved';

/** The recording first, then its companions; the lyrics archive comes last and decides the outcome. */
const FIRST: readonly RecordingFile[] = ['wav', 'mp3', 'picture'];

/** Opening with create-if-missing first makes a file that is already gone count as removed. */
function removeFile(fs: FileSystem, path: string): Promise<void> {
  return fs.openFile(path, { create: true }).then((file) => fs.removeFile(file));
}

/**
 * Removes the four files of a recording, all issued at once; the first three may fail unnoticed. Resolves
 * only once all have settled, so a list read afterwards cannot still show the .wav.
 */
export async function deleteRecording(name: string): Promise<DeletionOutcome> {
  const fs = requireFs();
  const paths = recordingPaths(name);
  const companions = Promise.allSettled(FIRST.map((file) => removeFile(fs, paths[file])));
  let outcome: DeletionOutcome;
  try {
    const file = await fs.openFile(paths.lyricsArchive, { create: true });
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
