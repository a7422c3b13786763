import { runOnThread } from '../threads/thread.js';
import { prepareDataFolder } from './dataFolder.js';

// Bringing a switched-in catalogue up to date and checking it reads the whole file (seconds at a million
// songs): done on a thread of its own, so the process goes on answering, or handing out connections.

/** prepareDataFolder on a thread of its own, leaving the package folders as they are. */
export function prepareDataFolderAside(dataDir: string): Promise<void> {
  return runOnThread(new URL(import.meta.url), dataDir);
}

/** On the preparing thread. */
export function onThread(dataDir: string): void {
  prepareDataFolder(dataDir, { tidyPackageFolders: false });
}
