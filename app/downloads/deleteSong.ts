import { melodyFilePath } from '../../contracts/packageName';
import { requireFs } from '../state';
import { cancelDownload } from './downloadStart';
import { changeRegistry } from './registry';

/**
 * Removes a song's package and then its entry. A download still running is stopped first: otherwise its
 * next progress report would register the song again, pointing at the file just removed. Rejects, with
 * the entry kept, when the file cannot be opened or removed.
 */
export async function deleteSong(key: string, localUrl: string): Promise<void> {
  const fs = requireFs();
  cancelDownload(key);
  await fs.removeFile(await fs.openFile(localUrl, { create: true }));
  changeRegistry((registry) => {
    delete registry[key];
  });
  // The reference melody the player kept beside it goes too; it would be found again if still there.
  await fs
    .openFile(melodyFilePath(localUrl), { create: false })
    .then((file) => fs.removeFile(file))
    .catch(() => undefined);
}
