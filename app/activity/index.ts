import type { PlayerResult } from '../../contracts/player';
import { platform } from '../platform';
import type { ActivityExtras } from '../platform/launcher';
import { runPlayer } from './player';

/** Entry of the player activity; the web launcher loads this module only when the player opens. */
export async function startPlayerActivity(extras: ActivityExtras): Promise<PlayerResult> {
  return runPlayer(extras, {
    openFileSystem: () => platform().device.requestFileSystem(0),
    store: platform().store,
    now: () => new Date(),
    finishLingerMs: 1500,
    share: platform().share,
    backButton: (handler) => platform().device.onBackButton(handler),
  });
}
