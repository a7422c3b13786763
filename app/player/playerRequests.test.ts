/*
 * Checks what each of the four player buttons sends to the launcher, and which alert appears when
 * the player cannot be started. Both tests run over one table of cases and share a helper that
 * boots the app and opens the dialog holding the button.
 */
import { describe, expect, it } from 'vitest';
import { ACTION_SEND, PLAYER_CLASS } from '../../contracts/player';
import { RECORDING_DIR } from '../../contracts/recordingFiles';
import { DOWNLOAD_DIR } from '../constants';
import type { FakePlatform } from '../platform/fake';
import { bootApp, rowByHeading, settle, tap } from '../testing/bootApp';

/** Boots with one downloaded song and one recording, and opens the dialog the button belongs to. */
async function openDialogFor(button: string): Promise<FakePlatform> {
  const p = await bootApp((p) => p.fs.put(`${RECORDING_DIR}/我的歌.wav`));
  p.store.set(
    'downloadData',
    JSON.stringify({ 晴天_林一: { localUrl: `${DOWNLOAD_DIR}晴天.zip`, progress: 100 } }),
  );
  // The singing buttons belong to the dialog of a downloaded song, the other two to that of a
  // recording, so each needs its own tab and row.
  if (['kg', 'dc'].includes(button)) {
    await tap('xz');
    await tap(rowByHeading('dSongList', '晴天'));
  } else {
    await tap('ly');
    await tap(rowByHeading('rSongList', '我的歌'));
  }
  return p;
}

/**
 * `localUrl` differs by request: a full package path for singing, a file name with ".wav" for
 * playback, a bare name for sending. The "fx" button sends type "ys".
 */
const cases = [
  {
    button: 'kg',
    extras: { type: 'kg', localUrl: `${DOWNLOAD_DIR}晴天.zip` },
    alert: 'Failed to KG via Android Intent',
  },
  {
    button: 'dc',
    extras: { type: 'dc', localUrl: `${DOWNLOAD_DIR}晴天.zip` },
    alert: 'Failed to DC via Android Intent',
  },
  {
    button: 'pb',
    extras: { type: 'pb', localUrl: '我的歌.wav' },
    alert: 'Failed to play back via Android Intent',
  },
  {
    button: 'fx',
    extras: { type: 'ys', localUrl: '我的歌', action: ACTION_SEND },
    alert: 'Failed to send email via Android Intent',
  },
];

describe('player requests', () => {
  it.each(cases)('$button starts the player with $extras', async ({ button, extras }) => {
    const p = await openDialogFor(button);
    await tap(button);
    expect(p.launcher.requests).toHaveLength(1);
    expect(p.launcher.last().className).toBe(PLAYER_CLASS);
    expect(p.launcher.last().extras).toEqual(extras);
  });

  it.each(cases)('$button alerts "$alert" when the player cannot be started', async ({ button, alert }) => {
    const p = await openDialogFor(button);
    await tap(button);
    p.launcher.last().failToStart();
    // The alert is raised in a promise callback, after the start was rejected.
    await settle();
    expect(p.alerts.texts).toEqual([alert]);
  });
});
