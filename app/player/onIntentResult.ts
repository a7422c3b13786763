import type { PlayerType } from '../../contracts/player';

/** The two members of a player result the app acts on. */
export interface PlayerOutcome {
  type: string;
  status: string;
  /** A guide singing left with 切歌. */
  skipped: boolean;
}

/** The activity hands back whatever it likes; only an object with text "type" and "status" counts. */
export function readPlayerResult(result: unknown): PlayerOutcome | null {
  if (typeof result !== 'object' || result === null) return null;
  const { type, status, skipped } = result as Record<string, unknown>;
  if (typeof type !== 'string' || typeof status !== 'string') return null;
  return { type, status, skipped: skipped === true };
}

/**
 * The handler of the kg, dc and ys results: only a finished result of the request's own type matters,
 * and what it does is chosen by whoever started the player.
 */
export function onIntentResult(
  result: unknown,
  type: PlayerType,
  onFinished: (outcome: PlayerOutcome) => void,
): void {
  const outcome = readPlayerResult(result);
  if (outcome?.type === type && outcome.status === 'finished') onFinished(outcome);
}
