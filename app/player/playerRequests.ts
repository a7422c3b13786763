import { ACTION_SEND } from '../activity/contract';
import { PLAYER_CLASS } from '../constants';
import type { ActivityExtras } from '../platform/index';
import { platform } from '../platform/index';
import { onIntentResult } from './onIntentResult';

export const KG_START_FAILED = 'Failed to KG via Android Intent';
export const DC_START_FAILED = 'Failed to DC via Android Intent';
export const YS_START_FAILED = 'Failed to send email via Android Intent';
export const PB_START_FAILED = 'Failed to play back via Android Intent';

function startPlayer(extras: ActivityExtras, onResult: (result: unknown) => void, failure: string): void {
  platform()
    .launcher.startActivity(PLAYER_CLASS, extras)
    .then(onResult, () => platform().alerts.alert(failure));
}

/** Karaoke singing of a downloaded package. */
export function startKaraoke(localUrl: string): void {
  startPlayer({ type: 'kg', localUrl }, onIntentResult, KG_START_FAILED);
}

/** Guide singing of a downloaded package; a finished one moves the chain on. */
export function startGuideSinging(localUrl: string): void {
  startPlayer({ type: 'dc', localUrl }, onIntentResult, DC_START_FAILED);
}

/** Plays back a recording file (name with ".wav", no folder); its result goes to its own handler. */
export function startPlayback(fileName: string, onReturn: (result: unknown) => void): void {
  startPlayer({ type: 'pb', localUrl: fileName }, onReturn, PB_START_FAILED);
}

/** Sends a recording (name without folder or extension) through the platform's send action. */
export function startSending(name: string): void {
  startPlayer({ type: 'ys', localUrl: name, action: ACTION_SEND }, onIntentResult, YS_START_FAILED);
}
