import { PLAYER_CLASS } from '../../../contracts/player';
import type { ActivityExtras, Launcher } from '../launcher';

type PlayerModule = { startPlayerActivity(extras: ActivityExtras): Promise<unknown> };

/** The player activity loads only when it is first started, so the app's first load stays small. */
const loadPlayerModule = (): Promise<PlayerModule> => import('../../activity/index');

/** Starts the browser build's only activity, the player; any other class cannot be started. */
export function activityLauncher(loadPlayer: () => Promise<PlayerModule> = loadPlayerModule): Launcher {
  return {
    async startActivity(className, extras) {
      if (className !== PLAYER_CLASS) throw new Error(`Activity ${className} cannot be started`);
      let player: PlayerModule;
      try {
        player = await loadPlayer();
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        throw new Error(`Activity ${className} cannot be started: ${detail}`);
      }
      return player.startPlayerActivity(extras);
    },
  };
}
