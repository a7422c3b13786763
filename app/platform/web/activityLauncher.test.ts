import { describe, expect, it, vi } from 'vitest';
import { PLAYER_CLASS } from '../../../contracts/player';
import { activityLauncher } from './activityLauncher';

describe('activityLauncher', () => {
  it('hands the player its extras and returns its result', async () => {
    const startPlayerActivity = vi.fn(async () => ({ type: 'kg', status: 'finished' }));
    const launcher = activityLauncher(async () => ({ startPlayerActivity }));
    const extras = { type: 'kg', path: '/sdcard/.vorel/download/a.zip' };
    await expect(launcher.startActivity(PLAYER_CLASS, extras)).resolves.toEqual({
      type: 'kg',
      status: 'finished',
    });
    expect(startPlayerActivity).toHaveBeenCalledWith(extras);
  });

  // The class name is compared before the loader is called; loading first would fetch the player's
  // code only to refuse the request.
  it('cannot start another class, and does not load the player for it', async () => {
    const load = vi.fn();
    await expect(activityLauncher(load).startActivity('com.example.Other', {})).rejects.toThrow(
      'cannot be started',
    );
    expect(load).not.toHaveBeenCalled();
  });

  it('rejects when the player cannot be loaded (offline, no cached chunk)', async () => {
    const launcher = activityLauncher(() =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    // The loader's own message must survive behind the launcher's prefix, since the rejection is a
    // new Error.
    await expect(launcher.startActivity(PLAYER_CLASS, {})).rejects.toThrow(
      /cannot be started: Failed to fetch/,
    );
  });
});
