import { ACTION_SEND, PLAYER_CLASS, type PlayerExtras } from '../../contracts/player';
import { platform } from '../platform/index';
import { onIntentResult, type PlayerOutcome } from './onIntentResult';

export const KG_START_FAILED = 'Failed to KG via Android Intent';
export const DC_START_FAILED = 'Failed to DC via Android Intent';
export const YS_START_FAILED = 'Failed to send email via Android Intent';
export const PB_START_FAILED = 'Failed to play back via Android Intent';

function startPlayer(extras: PlayerExtras, onResult: (result: unknown) => void, failure: string): void {
  platform()
    .launcher.startActivity(PLAYER_CLASS, extras)
    .then(onResult, () => platform().alerts.alert(failure));
}

/** Karaoke singing of a downloaded package; `onResult` hears what the player reported, if anyone asks. */
export function startKaraoke(localUrl: string, onResult: (result: unknown) => void = () => {}): void {
  startPlayer({ type: 'kg', localUrl }, onResult, KG_START_FAILED);
}

/** Guide singing of a downloaded package; `onFinished` runs when it was sung to its end (or 切歌). */
export function startGuideSinging(localUrl: string, onFinished: (outcome: PlayerOutcome) => void): void {
  startPlayer(
    { type: 'dc', localUrl },
    (result) => onIntentResult(result, 'dc', onFinished),
    DC_START_FAILED,
  );
}

export const CAL_START_FAILED = '无法打开延迟校准';

/** The latency calibration of this device, from ⚙; nothing follows its result. */
export function startCalibration(): void {
  startPlayer({ type: 'cal' }, () => {}, CAL_START_FAILED);
}

/** Plays back a recording file (name with ".wav", no folder); `onReturn` runs whatever the result. */
export function startPlayback(fileName: string, onReturn: (result: unknown) => void): void {
  startPlayer({ type: 'pb', localUrl: fileName }, onReturn, PB_START_FAILED);
}

/** Sends a recording (name without folder or extension); `onFinished` runs when it was sent. */
export function startSending(name: string, onFinished: () => void): void {
  startPlayer(
    { type: 'ys', localUrl: name, action: ACTION_SEND },
    (result) => onIntentResult(result, 'ys', onFinished),
    YS_START_FAILED,
  );
}
