/*
 * Checks that the song dialog shows the tapped song's names and refuses to start the player while
 * its package is incomplete, using one entry at 45% and one at 100%.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_DIR } from '../constants';
import { bootApp, rowByHeading, tap } from '../testing/bootApp';

const dialogText = (selector: string) => document.querySelector(`#dialog-modal ${selector}`)?.textContent;
const note = () => document.querySelector<HTMLElement>('#dialog-modal .dialog-note');

describe('the song dialog', () => {
  it('names the song and its singer; K歌 and 导唱 on an unfinished package say how far it is and start nothing', async () => {
    const p = await bootApp();
    // The entries keep no title or artist, so the names come from splitting the key: 晴天_周某 gives
    // 晴天 and 周某. They must be stored before the tap on xz draws the list.
    p.store.set(
      'downloadData',
      JSON.stringify({
        晴天_周某: { localUrl: `${DOWNLOAD_DIR}a.zip`, progress: 45 },
        雨天_unknown: { localUrl: `${DOWNLOAD_DIR}b.zip`, progress: 100 },
      }),
    );
    await tap('xz');
    await tap(rowByHeading('dSongList', '晴天'));
    expect([dialogText('.dialog-song-title'), dialogText('.dialog-song-subtitle')]).toEqual(['晴天', '周某']);
    expect(note()?.hidden).toBe(true);
    for (const button of ['kg', 'dc']) {
      await tap(button);
      expect(note()?.hidden).toBe(false);
      expect(note()?.textContent).toBe('还在下载（45%）');
    }
    expect(p.launcher.requests).toEqual([]);
    expect((document.getElementById('dialog-modal') as HTMLDialogElement).open).toBe(true);

    // Closing through gb arms the list again; until then a tap on another row would open nothing.
    await tap('gb');
    await tap(rowByHeading('dSongList', '雨天'));
    expect([dialogText('.dialog-song-title'), dialogText('.dialog-song-subtitle')]).toEqual([
      '雨天',
      'unknown',
    ]);
    // The note about 45% must not carry over to the next song's dialog.
    expect(note()?.hidden).toBe(true);
    await tap('kg');
    expect(p.launcher.requests).toHaveLength(1);
  });
});
