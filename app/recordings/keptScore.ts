import { strFromU8, unzipSync } from 'fflate';
import { recordingPaths } from '../../contracts/recordingFiles';
import { readScoreEntry, SCORE_ENTRY } from '../../contracts/recordingScore';
import type { FileSystem } from '../platform/fileSystem';

/**
 * The score a recording was sung with, from its lyrics archive; null for a recording without one.
 * Loaded only when the recordings tab shows a list, so the app starts without the ZIP reader.
 */
export async function keptScore(fs: FileSystem, name: string): Promise<number | null> {
  try {
    const bytes = new Uint8Array(await (await fs.readFile(recordingPaths(name).lyricsArchive)).arrayBuffer());
    const entry = unzipSync(bytes, { filter: (file) => file.name === SCORE_ENTRY })[SCORE_ENTRY];
    return entry ? (readScoreEntry(strFromU8(entry))?.total ?? null) : null;
  } catch {
    return null;
  }
}
