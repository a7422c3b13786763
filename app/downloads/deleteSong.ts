import { melodyFilePath } from '../../contracts/packageName';
import { requireFs } from '../state';
import { cancelDownload, finishedKeyNaming } from './downloadStart';
import { changeRegistry, readRegistry } from './registry';

/**
 * Removes a song's package and then its entry. A download still running is stopped first: otherwise its
 * next progress report would register the song again, pointing at the file just removed. A file another
 * song's finished entry names too stays for that song; only the entry goes. Rejects, with the entry kept,
 * when the file cannot be opened or removed.
 */
export async function deleteSong(key: string, localUrl: string): Promise<void> {
  const fs = requireFs();
  cancelDownload(key);
  const shared = finishedKeyNaming(readRegistry(), localUrl, key) !== null;
  if (!shared) await fs.removeFile(await fs.openFile(localUrl, { create: true }));
  changeRegistry((registry) => {
    delete registry[key];
  });
  if (shared) return;
  // The reference melody the player kept beside it goes too; it would be found again if still there.
  await fs
    .openFile(melodyFilePath(localUrl), { create: false })
    .then((file) => fs.removeFile(file))
    .catch(() => undefined);
}
