/**
 * What passes between the app and its player activity. Requests carry text extras only;
 * the result always has the request's type and one of three statuses.
 */

/** The activity the app starts for singing, guide singing, playback and sending. */
export const PLAYER_CLASS = 'com.vorel.velmora.AndroidVelmoraActivity';

export type PlayerType = 'kg' | 'dc' | 'pb' | 'ys' | 'cal';

export type PlayerStatus = 'finished' | 'cancelled' | 'failed';

export interface PlayerResult {
  type: string;
  status: PlayerStatus;
  /** Why it failed, for the person: only with status "failed". */
  reason?: string;
  /** A finished guide singing left with 切歌: the chain starts the next song without its wait. */
  skipped?: boolean;
}

/** The platform's standard send action, passed as the "action" extra of a "ys" request. */
export const ACTION_SEND = 'android.intent.action.SEND';

/**
 * The extras of a player request. "localUrl" is a package's absolute path for "kg" and "dc", a
 * recording's file name ("N.wav") for "pb" and its bare name N for "ys".
 */
export type PlayerExtras =
  | { type: 'kg' | 'dc' | 'pb'; localUrl: string }
  | { type: 'ys'; localUrl: string; action: typeof ACTION_SEND }
  /** The calibration of this device's round trip from speaker to microphone, started from ⚙. */
  | { type: 'cal' };
