/*
 * Presses the device's Back at various depths and compares the screen with two counters of the
 * fake device: `backLevels`, the handlers now waiting for Back, and `leftApp`, the times Back
 * found none and left the app. Opening a level or a dialog adds a handler, and leaving it by any
 * route tested here takes it away again. A handler left behind would swallow a later Back, so the
 * tests often check the count after a close.
 */
import { describe, expect, it } from 'vitest';
import { RECORDING_DIR } from '../../contracts/recordingFiles';
import { DOWNLOAD_DIR } from '../constants';
import type { FakePlatform } from '../platform/fake/index';
import { bootApp, rowByHeading, rowTexts, settle, tap } from '../testing/bootApp';
import { catalogue, pagesOf } from '../testing/testCatalogue';

function withCatalogue(p: FakePlatform): void {
  p.http.route('/audiorecorder/singers', { json: catalogue });
  p.http.route('/audiorecorder/records', pagesOf(75));
}

const dialogOpen = (id: string) => (document.getElementById(id) as HTMLDialogElement).open;

/**
 * Going up may fetch and draw again, so the test lets that finish before looking at the rows.
 */
async function pressBack(p: FakePlatform): Promise<void> {
  p.device.pressBack();
  await settle();
}

describe('Back in the Navigation tab', () => {
  it('goes up one level at a time, as the back rows do, and leaves the app only at the top', async () => {
    const p = await bootApp(withCatalogue);
    expect(p.device.backLevels).toBe(0);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    expect(p.device.backLevels).toBe(1);
    await tap(rowByHeading('singerInfoList', '林一'));
    expect(rowTexts('singerInfoList')).toContain('歌1林一');
    // Two handlers wait now: one leads from the songs to the singers, the other from the singers
    // to the types.
    expect(p.device.backLevels).toBe(2);

    await pressBack(p);
    expect(rowTexts('singerInfoList')).toEqual(['返回', '林一', '周二']);
    expect(p.device.backLevels).toBe(1);
    await pressBack(p);
    expect(rowTexts('singerTypeList')).toEqual(catalogue.type);
    // One request came from start-up and one from returning to the top, which asks for the
    // catalogue again.
    expect(p.http.requestsTo('/audiorecorder/singers')).toHaveLength(2);
    expect(p.device.backLevels).toBe(0);
    await pressBack(p);
    expect(p.device.leftApp).toBe(1);
  });

  it('from a singer page that could not be fetched, goes back to the singers', async () => {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: catalogue });
      // A failed page still counts as a level: the first Back returns to the singers and the
      // second to the types, as with a page that loaded.
      p.http.route('/audiorecorder/records', { status: 500 });
    });
    await tap(rowByHeading('singerTypeList', '乐队组合'));
    await tap(rowByHeading('singerInfoList', '夜航'));
    expect(document.getElementById('main')?.textContent).toContain('网络不通，请稍后再试');
    await pressBack(p);
    expect(rowTexts('singerInfoList')).toEqual(['返回', '夜航']);
    await pressBack(p);
    expect(rowTexts('singerTypeList')).toEqual(catalogue.type);
  });

  it('leaves the app from another tab, whatever level the Navigation tab remembers', async () => {
    const p = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    await tap('ss');
    // The singers' level is given up while another tab is shown, although the tab remembers it.
    expect(p.device.backLevels).toBe(0);
    await pressBack(p);
    expect(p.device.leftApp).toBe(1);
    await tap('tj');
    // Coming back to the tab restores the remembered level, and with it the handler.
    expect(p.device.backLevels).toBe(1);
  });
});

describe('Back with a dialog open', () => {
  it('closes the song dialog as "关闭" does, and the list opens it again', async () => {
    const p = await bootApp();
    p.store.set(
      'downloadData',
      JSON.stringify({ 晴天_周某: { localUrl: `${DOWNLOAD_DIR}a.zip`, progress: 100 } }),
    );
    await tap('xz');
    await tap(rowByHeading('dSongList', '晴天'));
    expect(p.device.backLevels).toBe(1);
    await pressBack(p);
    expect(dialogOpen('dialog-modal')).toBe(false);
    expect(p.device.backLevels).toBe(0);
    expect(p.device.leftApp).toBe(0);
    // Opening the same row again shows that Back closed the dialog completely and did not merely
    // hide it.
    await tap(rowByHeading('dSongList', '晴天'));
    expect(dialogOpen('dialog-modal')).toBe(true);
  });

  it('closes the recording dialog as "关闭" does; a dialog closed by its own button gives Back up', async () => {
    const p = await bootApp((p) => p.fs.put(`${RECORDING_DIR}/a.wav`));
    await tap('ly');
    await tap(rowByHeading('rSongList', 'a'));
    await tap('rc');
    // Closing by the button has to release the handler as well.
    expect(p.device.backLevels).toBe(0);
    await tap(rowByHeading('rSongList', 'a'));
    await pressBack(p);
    expect(dialogOpen('dialog-record')).toBe(false);
    // The dialog was opened twice. Had the first opening left its handler behind, this press would
    // be spent on it and the app would not be left.
    await pressBack(p);
    expect(p.device.leftApp).toBe(1);
  });
});
