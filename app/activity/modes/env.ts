import type { PlayerStatus } from '../../../contracts/player';
import type { FileSystem } from '../../platform/fileSystem';

/** What a mode needs from outside, so tests can hand in their own. */
export interface PlayerEnv {
  fs: FileSystem;
  now(): Date;
  /** How long a finished session stays on screen before it closes by itself. */
  finishLingerMs: number;
}

/** How a mode ended; a failure is thrown as a PlayerFailure instead. */
export type Ending = Exclude<PlayerStatus, 'failed'>;
