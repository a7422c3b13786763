import { leftoverRecordingFiles, RECORDING_DIR, recordingPath } from '../../contracts/recordingFiles';
import type { FileSystem } from '../platform/index';

/**
 * Start-up's tidying of the recording folder: files a stopped save left under their temporary name and
 * companions without their .wav are removed; every .wav stays, as the list shows it. Quiet: a folder
 * that is not there or a file that cannot be removed is left as it is.
 */
export async function tidyRecordingFolder(fs: FileSystem): Promise<void> {
  let names: string[];
  try {
    const entries = await fs.listDirectory(await fs.openDirectory(RECORDING_DIR));
    names = entries.filter((entry) => entry.isFile).map((entry) => entry.name);
  } catch {
    return;
  }
  for (const name of leftoverRecordingFiles(names)) {
    try {
      await fs.removeFile(await fs.openFile(recordingPath(name), { create: false }));
    } catch {
      // left for the next start
    }
  }
}
