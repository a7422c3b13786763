// @vitest-environment node
// Node's own Blob survives fake-indexeddb's structured clone; the DOM double's does not.
import 'fake-indexeddb/auto';
import { describe, it } from 'vitest';
import { downloadTargetContract, fileSystemContract } from '../../testing/fileSystemContract';
import { indexedDbDownloadTarget, indexedDbFileSystem, openFilesDatabase } from './indexedDbFileSystem';

let databases = 0;
const freshDatabase = () => openFilesDatabase(`velmora-files-test-${databases++}`);

describe('file system over IndexedDB', () => {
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
