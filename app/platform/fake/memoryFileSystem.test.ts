import { describe, it } from 'vitest';
import { fileSystemContract } from '../../testing/fileSystemContract';
import { createMemoryFileSystem } from './memoryFileSystem';

// The double keeps the promises the real file systems keep, so tests on it mean the same there.
describe('the in-memory file system double', () => {
  for (const contract of fileSystemContract) {
    it(contract.name, () => contract.run(createMemoryFileSystem()));
  }
});
