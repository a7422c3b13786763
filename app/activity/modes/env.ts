import type { PlayerStatus } from '../../../contracts/player';
import type { FileSystem } from '../../platform/fileSystem';
import type { FileShare } from '../../platform/share';
import type { Store } from '../../platform/store';

/** What a mode needs from outside, so tests can hand in their own. */
export interface PlayerEnv {
  fs: FileSystem;
  /** Where the key of each song and the singing mix are remembered. */
  store: Store;
  now(): Date;
  /** How long a finished session stays on screen before it closes by itself. */
  finishLingerMs: number;
  /** The device's own share sheet, where it has one; otherwise sending uses the browser's. */
  share?: FileShare;
}

/**
 * How a mode ended; a failure is thrown as a PlayerFailure instead. "skipped" is a guide singing left
 * with 切歌: the result says finished, so the chain goes on, and at once.
 */
export type Ending = Exclude<PlayerStatus, 'failed'> | 'skipped';
