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
  activeDownloads: Map<string, DownloadTask>;
}

export const state: AppState = freshState();

function freshState(): AppState {
  return {
    mainStatus: { type: '', singer: '' },
    fs: null,
    curIndex: 0,
    dListIndex: 0,
    activeDownloads: new Map(),
  };
}

/** Back to the state of a fresh start (tests boot the app many times in one page). */
export function resetState(): void {
  Object.assign(state, freshState());
}
