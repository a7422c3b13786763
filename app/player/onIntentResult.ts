import { onGuideSingingResult } from '../downloads/guideChain';
import { onSendResult } from '../recordings/sendResult';

/** The two members of a player result the app acts on. */
export interface PlayerOutcome {
  type: string;
  status: string;
}

/** The activity hands back whatever it likes; only an object with text "type" and "status" counts. */
export function readPlayerResult(result: unknown): PlayerOutcome | null {
  if (typeof result !== 'object' || result === null) return null;
  const { type, status } = result as Record<string, unknown>;
  if (typeof type !== 'string' || typeof status !== 'string') return null;
  return { type, status };
}

/** Shared handler of the kg, dc and ys results: only finished guide singing and sending matter. */
export function onIntentResult(result: unknown): void {
  const outcome = readPlayerResult(result);
  if (outcome?.status !== 'finished') return;
  if (outcome.type === 'dc') onGuideSingingResult();
  else if (outcome.type === 'ys') onSendResult();
}
