/**
 * What passes between the app and its player activity. Requests carry text extras only;
 * the result always has the request's type and one of three statuses.
 */
export type PlayerType = 'kg' | 'dc' | 'pb' | 'ys';

export type PlayerStatus = 'finished' | 'cancelled' | 'failed';

export interface PlayerResult {
  type: string;
  status: PlayerStatus;
  /** Why it failed, for the person: only with status "failed". */
  reason?: string;
}

/** The platform's standard send action, passed as the "action" extra of a "ys" request. */
export const ACTION_SEND = 'android.intent.action.SEND';
