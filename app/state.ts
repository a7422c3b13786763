import type { DownloadTask } from './platform/downloader';
import type { FileSystem } from './platform/fileSystem';

/** Where the Navigation tab is: a category, and a singer's page while one is shown. */
export interface SingerPageRef {
  title: string;
  index: number;
  number: number;
}

export interface MainStatus {
  type: string;
  singer: SingerPageRef | '';
}

export interface AppState {
  mainStatus: MainStatus;
  /** The persistent file system, once start-up has obtained it. */
  fs: FileSystem | null;
  /** Row being guide-sung in the downloads list. */
  curIndex: number;
  /** Rows in the current drawing of the downloads list. */
  dListIndex: number;
  /** Downloads running now, by registry key: at most one per song. */
  activeDownloads: Map<string, ActiveDownload>;
  /** Catalogue answers the full store could not keep, by store key: shown while the app runs. */
  unsavedAnswers: Map<string, string>;
}

/** A running download and the file it writes, which no second download may write at the same time. */
export interface ActiveDownload extends DownloadTask {
  localUrl: string;
}

export const state: AppState = freshState();

function freshState(): AppState {
  return {
    mainStatus: { type: '', singer: '' },
    fs: null,
    curIndex: 0,
    dListIndex: 0,
    activeDownloads: new Map(),
    unsavedAnswers: new Map(),
  };
}

/**
 * The file system start-up obtained. Nothing that needs one runs before start-up has it, so its absence
 * is a fault of the caller's: it throws, and each caller fails as its own failure path says.
 */
export function requireFs(): FileSystem {
  if (state.fs === null) throw new Error('the file system is not ready');
  return state.fs;
}

/** Back to the state of a fresh start (tests boot the app many times in one page). */
export function resetState(): void {
  Object.assign(state, freshState());
}
