// @vitest-environment node
// Node's own Blob survives fake-indexeddb's structured clone; the DOM double's does not.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { downloadTargetContract, fileSystemContract } from '../../testing/fileSystemContract';
import { FsErrorCode } from '../fileSystem';
import { indexedDbDownloadTarget, indexedDbFileSystem, openFilesDatabase } from './indexedDbFileSystem';

/**
 * Every test takes the next number for its database name, so none sees entries or chunks that
 * another test left.
 */
let databases = 0;
const freshDatabase = () => openFilesDatabase(`velmora-files-test-${databases++}`);

describe('file system over IndexedDB', () => {
  it('a database a newer version left (a higher version) fails as data too new, not as a refused permission', async () => {
    const name = `velmora-files-newer-${databases++}`;
    await new Promise<void>((resolve, reject) => {
      // Version 7 is above the version 1 that openFilesDatabase asks for, so its open ends in a
      // VersionError, which it turns into DATA_TOO_NEW.
      const request = indexedDB.open(name, 7);
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => reject(request.error);
    });
    await expect(openFilesDatabase(name)).rejects.toMatchObject({ code: FsErrorCode.DATA_TOO_NEW });
  });

  it('removing the file of a download that never closed takes its chunks too', async () => {
    // As the start-up clean-up does after a page was closed mid-download.
    const db = await freshDatabase();
    const fs = indexedDbFileSystem(db);
    const sink = await indexedDbDownloadTarget(db).create('/sdcard/.vorel/download/a.zip');
    // 3 << 20 is 3,145,728 bytes, three chunks of 1,048,576, and write() stores each one as it
    // fills, so chunks are there without close().
    await sink.write(new Uint8Array(3 << 20));
    expect(await db.count('chunks')).toBeGreaterThan(0);
    // create() already wrote the entry, so this only finds it. Its chunk count is still 0 because
    // close() never ran, so the removal has to go by key range.
    await fs.removeFile(await fs.openFile('/sdcard/.vorel/download/a.zip', { create: true }));
    expect(await db.count('chunks')).toBe(0);
    // /sdcard, /sdcard/.vorel and /sdcard/.vorel/download; the root has no stored entry.
    expect(await db.count('entries')).toBe(3); // the folders stay
  });

  for (const contract of fileSystemContract) {
    it(contract.name, async () => contract.run(indexedDbFileSystem(await freshDatabase())));
  }
  for (const contract of downloadTargetContract) {
    it(contract.name, async () => {
      const db = await freshDatabase();
      await contract.run({ fs: indexedDbFileSystem(db), target: indexedDbDownloadTarget(db) });
    });
  }
});
