/*
 * Records each activity start as a request and leaves its promise pending until the test settles
 * it through finish or failToStart, so the test decides when and how the activity returns.
 */
import type { ActivityExtras, Launcher } from '../launcher';

export interface LaunchRequest {
  readonly className: string;
  readonly extras: ActivityExtras;
  /** The activity returns with this result. */
  finish(result: unknown): void;
  /** The activity could not be started. */
  failToStart(error?: string): void;
}

export interface FakeLauncher extends Launcher {
  readonly requests: LaunchRequest[];
  last(): LaunchRequest;
}

export function createFakeLauncher(): FakeLauncher {
  const requests: LaunchRequest[] = [];
  return {
    requests,
    last() {
      const r = requests.at(-1);
      if (!r) throw new Error('no activity was started');
      return r;
    },
    startActivity(className, extras) {
      return new Promise((resolve, reject) => {
        // The extras are copied one level deep, so keys the caller changes afterwards don't alter
        // the record.
        requests.push({
          className,
          extras: { ...extras },
          finish: resolve,
          failToStart: (error = 'cannot start') => reject(new Error(error)),
        });
      });
    },
  };
}
