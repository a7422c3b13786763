/** Text extras of an activity request. */
export type ActivityExtras = Readonly<Record<string, string>>;

/**
 * Activity launcher: starts an activity by class name. Resolves with the activity's result when it
 * returns (whatever object it handed back, unchecked); rejects when the activity cannot be started.
 */
export interface Launcher {
  startActivity(className: string, extras: ActivityExtras): Promise<unknown>;
}
