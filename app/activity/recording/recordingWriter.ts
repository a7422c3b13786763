import { strToU8, zipSync } from 'fflate';
import { type RecordingFile, recordingPaths, temporaryPath } from '../../../contracts/recordingFiles';
import { SCORE_ENTRY, writeScoreEntry } from '../../../contracts/recordingScore';
import { LYRICS_ENTRY, SONG_DETAILS_ENTRY } from '../../../contracts/songPackage';
import type { FileSystem } from '../../platform/fileSystem';
import type { SingingScore } from '../audio/score';
import { PlayerFailure } from '../song/failure';

/** The four files of a recording N in the recording folder, and writing them safely. */

export type RecordingFiles = Record<RecordingFile, Uint8Array | Blob>;

/**
 * The lyrics that went with a recording, with the song's details and the singer's score when there is
 * one, as a stored ZIP: the score travels inside it, so a recording keeps its four files.
 */
export function lyricsArchive(
  lyricsBytes: Uint8Array,
  songJsonBytes: Uint8Array,
  score: SingingScore | null = null,
): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    [LYRICS_ENTRY]: lyricsBytes,
    [SONG_DETAILS_ENTRY]: songJsonBytes,
  };
  if (score) entries[SCORE_ENTRY] = strToU8(writeScoreEntry(score));
  return zipSync(entries, { level: 0 });
}

/**
 * Writes each file under its temporary name, then renames the companions and the .wav last into place:
 * the app lists recordings by their .wav, and a stop halfway (a reload, the tab closed) leaves only
 * temporary or companion files, which the app's start-up tidies. When a step fails, what was written is
 * removed again.
 */
export async function writeRecordingFiles(
  fs: FileSystem,
  name: string,
  files: RecordingFiles,
): Promise<void> {
  const paths = recordingPaths(name);
  const order: RecordingFile[] = ['mp3', 'picture', 'lyricsArchive', 'wav'];
  const written: string[] = [];
  try {
    for (const key of order) {
      written.push(temporaryPath(paths[key]));
      await fs.writeFile(temporaryPath(paths[key]), files[key]);
    }
    for (const key of order) {
      await fs.renameFile(temporaryPath(paths[key]), paths[key]);
      written[order.indexOf(key)] = paths[key];
    }
  } catch {
    for (const path of written) {
      try {
        await fs.removeFile(await fs.openFile(path, { create: false }));
      } catch {
        // best effort: a leftover is never listed, and the next start-up tidies it
      }
    }
    throw new PlayerFailure('录音没能保存，请检查手机存储空间');
  }
}
