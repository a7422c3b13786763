// Bundled for the page by the file-system browser test: runs the file-system contract there, over the
// browser's own storage, and reports each case's outcome.
import {
  indexedDbDownloadTarget,
  indexedDbFileSystem,
  openFilesDatabase,
} from '../../app/platform/web/indexedDbFileSystem';
import { opfsFileSystem } from '../../app/platform/web/opfsFileSystem';
import { opfsDownloadTarget } from '../../app/platform/web/streamDownloader';
import { downloadTargetContract, fileSystemContract } from '../../app/testing/fileSystemContract';

export type Storage = 'opfs' | 'indexeddb';
export interface CaseOutcome {
  name: string;
  error: string | null;
}

let fresh = 0;

/** An empty file system and download target of that storage: a new OPFS folder, a new database. */
async function emptyStorage(storage: Storage) {
  const name = `contract-${Date.now()}-${fresh++}`;
  if (storage === 'opfs') {
    const root = await (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
    return { fs: opfsFileSystem(root), target: opfsDownloadTarget(root) };
  }
  const db = await openFilesDatabase(name);
  return { fs: indexedDbFileSystem(db), target: indexedDbDownloadTarget(db) };
}

async function outcome(name: string, run: () => Promise<void>): Promise<CaseOutcome> {
  try {
    await run();
    return { name, error: null };
  } catch (error) {
    return { name, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

export async function runContracts(storage: Storage): Promise<CaseOutcome[]> {
  const outcomes: CaseOutcome[] = [];
  for (const c of fileSystemContract) {
    outcomes.push(await outcome(c.name, async () => c.run((await emptyStorage(storage)).fs)));
  }
  for (const c of downloadTargetContract) {
    outcomes.push(await outcome(c.name, async () => c.run(await emptyStorage(storage))));
  }
  return outcomes;
}

(globalThis as { velmoraContracts?: unknown }).velmoraContracts = { runContracts };
