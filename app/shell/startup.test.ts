/*
 * Boots the app on the fake platform through the real start-up path and checks what a user would
 * see from boot to tab changes and toasts. Routes and device switches are set in the callback to
 * bootApp, which runs before start-up, so the first file system request and catalogue request
 * already meet them. Results are read from the page and from the requests the fake recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FsErrorCode, fileSystemError } from '../platform/fileSystem';
import { bootApp, settle, tap } from '../testing/bootApp';
import { DATA_TOO_NEW_TEXT } from './index';

const catalogue = { type: ['华语男歌手'], 华语男歌手: ['林一'] };

/**
 * An id with no element counts as visible, because !undefined is true, so a missing area shows up
 * as an extra entry in the result.
 */
function visibleArea(): string[] {
  return ['main', 'mySearch', 'myDownload', 'myRecord'].filter((id) => !document.getElementById(id)?.hidden);
}

// Runs after a failed test too, so the fake clock of the toast test can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('hides the splash, asks for the file system with size 0 and opens the Navigation tab', async () => {
    const p = await bootApp((p) => p.http.route('/audiorecorder/singers', { json: catalogue }));
    expect(p.device.splashHidden).toBe(true);
    expect(p.device.fileSystemRequests).toEqual([0]);
    expect(visibleArea()).toEqual(['main']);
    expect(document.getElementById('dialogs')?.hidden).toBe(false);
    expect((document.getElementById('dialog-modal') as HTMLDialogElement).open).toBe(false);
    expect((document.getElementById('dialog-record') as HTMLDialogElement).open).toBe(false);
    expect(p.http.requestsTo('/audiorecorder/singers')).toHaveLength(1);
  });

  it('waits for the device-ready event when the bridge is not up yet', async () => {
    // bootApp has already let pending promises run when it returns, so the empty request list
    // shows that start-up is really waiting and not just slow.
    const p = await bootApp((p) => {
      p.device.ready = false;
      p.http.route('/audiorecorder/singers', { json: catalogue });
    });
    expect(p.device.fileSystemRequests).toEqual([]);
    p.device.fireReady();
    await settle();
    expect(p.device.fileSystemRequests).toEqual([0]);
    // One row, because the catalogue has a single category.
    expect(document.querySelectorAll('#singerTypeList li')).toHaveLength(1);
  });

  it('stops when the file system is refused, saying why: tabs do nothing and nothing is loaded', async () => {
    const p = await bootApp((p) => {
      p.device.refuseFileSystem = true;
    });
    // The tab elements are in the page's HTML, so the taps land, but the failed start-up ended
    // before bindTabs gave them handlers. createDialogs did not run either, which is why the
    // dialogs container is still hidden.
    await tap('ss');
    await tap('tj');
    expect(p.http.requests).toEqual([]);
    expect(document.getElementById('mySearch')?.hidden).toBe(true);
    expect(document.getElementById('dialogs')?.hidden).toBe(true);
    expect(document.getElementById('main')?.textContent).toBe(
      '无法打开手机存储，应用不能启动。请检查存储权限后重新打开。',
    );
  });

  it('says the app is older than its data when the storage was left by a newer version', async () => {
    const p = await bootApp((p) => {
      // The switch takes an error as well as true. The code on this error is what makes the
      // start-up failure pick the other message.
      p.device.refuseFileSystem = fileSystemError(FsErrorCode.DATA_TOO_NEW, 'made by a newer version');
    });
    expect(p.http.requests).toEqual([]);
    expect(document.getElementById('main')?.textContent).toBe(DATA_TOO_NEW_TEXT);
  });
});

describe('tabs', () => {
  it('shows exactly one area per tab, and a re-tap runs the entry again', async () => {
    const p = await bootApp((p) => p.http.route('/audiorecorder/singers', { json: catalogue }));
    for (const [tab, area] of [
      ['ss', 'mySearch'],
      ['xz', 'myDownload'],
      ['ly', 'myRecord'],
      ['tj', 'main'],
    ] as const) {
      // The Navigation tab comes last, so its entry here is a real change of tab, and the tap
      // after the loop is the re-tap.
      await tap(tab);
      expect(visibleArea()).toEqual([area]);
    }
    await tap('tj');
    // Three entries, three requests: the one at boot, the one in the loop and the re-tap.
    expect(p.http.requestsTo('/audiorecorder/singers')).toHaveLength(3);
  });
});

describe('toast', () => {
  it('stays visible until 1000 ms after the latest of two showings', async () => {
    vi.useFakeTimers();
    const { drawToast } = await import('../ui/toast');
    await bootApp((p) => p.http.route('/audiorecorder/singers', { json: catalogue }));
    drawToast('一');
    vi.advanceTimersByTime(600);
    drawToast('二');
    const box = document.getElementById('toast');
    // The clock is now at 1500 ms. The first toast alone would have ended at 1000, so this fails
    // if its timer is not replaced; the second ends at 600 + 1000 = 1600.
    vi.advanceTimersByTime(900);
    expect(box?.style.opacity).toBe('0.9');
    expect(box?.textContent).toBe('二');
    vi.advanceTimersByTime(100);
    expect(box?.style.opacity).toBe('0');
    // box was looked up before this showing, so its opacity also proves that the same element is
    // used again.
    drawToast('三');
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
    expect(box?.style.opacity).toBe('0.9');
  });
});
