/*
 * Drives runPlayer from request to result over an in-memory file system and store, reading the
 * dialog in the document as a person would see it. A session is started without being awaited,
 * since it may settle only once the person leaves; the tests wait for a dialog state, look or
 * click, and then await the result. Failures come first, then the sending of a recording through
 * the share sheet or a download. Browser features are switched on and off by stubbing globals,
 * which afterEach undoes along with the document's content.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTION_SEND, type PlayerResult } from '../../contracts/player';
import { createMemoryFileSystem, type MemoryFileSystem } from '../platform/fake/memoryFileSystem';
import { createMemoryStore } from '../platform/fake/memoryStore';
import { type PlayerOptions, runPlayer } from './player';

const PACKAGE = '/sdcard/.vorel/download/晴天_周杰伦.zip';
const REC = '/sdcard/.vorel/recording';

/**
 * Gives a fixed clock and no stay at the end. Months count from 0, so 11 is December and the clock
 * stands at 22 December 2026, 19:30:12 local time. With finishLingerMs at 0 a finished send
 * returns after a zero timer.
 */
function options(fs: MemoryFileSystem): PlayerOptions {
  return {
    openFileSystem: async () => fs,
    store: createMemoryStore(),
    now: () => new Date(2026, 11, 22, 19, 30, 12),
    finishLingerMs: 0,
  };
}

const dialog = () => document.querySelector<HTMLDialogElement>('dialog#player');
const byId = (id: string) => document.getElementById(id);

/** Waits until the player shows a given state, then returns its dialog. */
async function shown(state: string): Promise<HTMLDialogElement> {
  // The state changes after awaits inside runPlayer, so this retries until it matches; a state
  // that is not reached fails the test when waitFor times out.
  await vi.waitFor(() => expect(dialog()?.dataset.state).toBe(state));
  return dialog() as HTMLDialogElement;
}

/**
 * The reason must be read before the click: leaving lets runPlayer reach its finally block, which
 * closes the view the text stands in. Without the click the running promise would stay pending, as
 * a failed session waits for the person to close it.
 */
async function closeFailure(
  running: Promise<PlayerResult>,
): Promise<{ result: PlayerResult; shownReason: string }> {
  await shown('failed');
  const shownReason = byId('player-error')?.textContent ?? '';
  byId('player-leave')?.click();
  return { result: await running, shownReason };
}

// Lookups go by id across the whole document, so a dialog left behind by one test could be found
// by the next.
afterEach(() => {
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe('runPlayer failures', () => {
  it('shows why a missing package fails, waits for close, then returns failed with that reason', async () => {
    const running = runPlayer({ type: 'kg', localUrl: PACKAGE }, options(createMemoryFileSystem()));
    await shown('failed');
    expect(dialog()?.open).toBe(true);
    const { result, shownReason } = await closeFailure(running);
    expect(result).toEqual({ type: 'kg', status: 'failed', reason: shownReason });
    expect(shownReason).toContain('找不到歌曲包');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['a damaged package', { type: 'dc', localUrl: PACKAGE }, strToU8('not a zip'), '歌曲包已损坏'],
    [
      'a package without lyrics',
      { type: 'kg', localUrl: PACKAGE },
      zipSync({ 'song.json': strToU8('{"title":"t","duration":3}') }),
      'lyrics.lrc',
    ],
    ['a playback name with a folder', { type: 'pb', localUrl: '../x.wav' }, null, '录音名称不对'],
    ['a playback name without .wav', { type: 'pb', localUrl: 'x.mp3' }, null, '录音名称不对'],
    ['a missing recording', { type: 'pb', localUrl: 'gone.wav' }, null, '找不到这个录音'],
    ['a send without the send action', { type: 'ys', localUrl: 'x' }, null, '不支持的操作'],
    [
      'a send of a missing recording',
      { type: 'ys', localUrl: 'x', action: ACTION_SEND },
      null,
      '找不到这个录音',
    ],
    ['an unknown type', { type: 'zz', localUrl: 'x' }, null, '不支持的播放类型'],
  ])('fails readably for %s', async (_case, extras, packageBytes, reason) => {
    // A row with null bytes gets an empty file system, so its failure comes from the request
    // itself or from the absence of the file it names.
    const fs = createMemoryFileSystem(packageBytes ? { [PACKAGE]: packageBytes } : {});
    const { result, shownReason } = await closeFailure(runPlayer(extras, options(fs)));
    expect(result.status).toBe('failed');
    expect(result.type).toBe(extras.type);
    expect(shownReason).toContain(reason);
    expect(result.reason).toBe(shownReason);
  });

  // The package is read before audio is needed, so title and lyrics are already on view when the
  // missing AudioContext ends the session. One-byte mp3 entries are enough because nothing gets as
  // far as decoding them.
  it('fails readably where the browser has no Web Audio, after reading a valid package', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const pkg = zipSync({
      'song.json': strToU8('{"title":"晴天","artist":"周杰伦","duration":3}'),
      'instrumental.mp3': new Uint8Array([1]),
      'guide.mp3': new Uint8Array([1]),
      'lyrics.lrc': strToU8('[00:01.00]第一句'),
    });
    const running = runPlayer(
      { type: 'kg', localUrl: PACKAGE },
      options(createMemoryFileSystem({ [PACKAGE]: pkg })),
    );
    await shown('failed');
    expect(document.querySelector('.player-title')?.textContent).toBe('晴天');
    expect(byId('player-lyrics')?.textContent).toContain('第一句');
    const { result } = await closeFailure(running);
    expect(result).toEqual({ type: 'kg', status: 'failed', reason: '此浏览器不能播放音频' });
  });

  // The missing AudioContext stops playback at the failed view, where the heading can still be
  // read. The stamp 20261223-115500 splits off the name and shows as 12月23日 11:55, leaving 晴天 as
  // the title.
  it('names a played-back recording by its song and the time it was sung, as the list does', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const fs = createMemoryFileSystem({ [`${REC}/晴天_20261223-115500.wav`]: 'wav' });
    const running = runPlayer({ type: 'pb', localUrl: '晴天_20261223-115500.wav' }, options(fs));
    await shown('failed');
    expect(document.querySelector('.player-title')?.textContent).toBe('晴天');
    expect(document.querySelector('.player-subtitle')?.textContent).toContain('12月23日 11:55');
    await closeFailure(running);
  });

  it('fails readably when the file system cannot be opened', async () => {
    const running = runPlayer(
      { type: 'kg', localUrl: PACKAGE },
      { ...options(createMemoryFileSystem()), openFileSystem: () => Promise.reject(new Error('no')) },
    );
    // The rejection's own text, "no", must not reach the person; runPlayer replaces it with its
    // fixed wording.
    expect((await closeFailure(running)).result.reason).toBe('无法打开手机存储');
  });
});

describe('sending a recording', () => {
  const sendOf = (fs: MemoryFileSystem) =>
    runPlayer({ type: 'ys', localUrl: '晴天_1', action: ACTION_SEND }, options(fs));
  const withBoth = () =>
    createMemoryFileSystem({ [`${REC}/晴天_1.mp3`]: 'mp3', [`${REC}/晴天_1.wav`]: 'wav' });

  it('is cancelled by 取消 without sharing', async () => {
    const share = vi.fn();
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    const running = sendOf(withBoth());
    await shown('playing');
    expect(byId('player-leave')?.textContent).toBe('取消');
    byId('player-leave')?.click();
    expect(await running).toEqual({ type: 'ys', status: 'cancelled' });
    expect(share).not.toHaveBeenCalled();
  });

  it('is cancelled when the browser closes the dialog itself (a forced Escape)', async () => {
    const running = sendOf(withBoth());
    // Calling close() on a dialog fires close but no cancel event, so this path differs from the
    // leave button and from a first Escape.
    (await shown('playing')).close();
    expect(await running).toEqual({ type: 'ys', status: 'cancelled' });
    expect(dialog()).toBeNull();
  });

  it('shares the mp3 where files can be shared', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    const running = sendOf(withBoth());
    await shown('playing');
    byId('player-send')?.click();
    expect(await running).toEqual({ type: 'ys', status: 'finished' });
    const file = share.mock.calls[0]?.[0].files?.[0];
    expect(file?.name).toBe('晴天_1.mp3');
    expect(file?.type).toBe('audio/mpeg');
    expect(await file?.text()).toBe('mp3');
  });

  it('is cancelled when the share sheet is dismissed', async () => {
    // The share promise rejects with an AbortError when the person dismisses the sheet; that has
    // to end as cancelled, not as failed.
    const share = () => Promise.reject(Object.assign(new Error('dismissed'), { name: 'AbortError' }));
    vi.stubGlobal('navigator', { ...navigator, share, canShare: () => true });
    const running = sendOf(withBoth());
    await shown('playing');
    byId('player-send')?.click();
    expect(await running).toEqual({ type: 'ys', status: 'cancelled' });
  });

  it('downloads the wav when there is no mp3 and no file sharing', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined });
    const clicked: HTMLAnchorElement[] = [];
    // Records the anchor instead of following it; an arrow function would not receive the clicked
    // anchor as its this. The spy is restored by hand, since afterEach undoes stubbed globals
    // only.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    const running = sendOf(createMemoryFileSystem({ [`${REC}/晴天_1.wav`]: 'wav' }));
    await shown('playing');
    expect(byId('player-status')?.textContent).toContain('晴天_1.wav');
    byId('player-send')?.click();
    expect(await running).toEqual({ type: 'ys', status: 'finished' });
    expect(clicked.map((a) => a.download)).toEqual(['晴天_1.wav']);
    expect(clicked[0]?.href).toMatch(/^blob:/);
    click.mockRestore();
  });

  it('names the recording by its song and when it was sung, and says where a download went', async () => {
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const name = '晴天_20261222-193012';
    const running = runPlayer(
      { type: 'ys', localUrl: name, action: ACTION_SEND },
      // Long enough to read where it went; 关闭 ends it sooner.
      { ...options(createMemoryFileSystem({ [`${REC}/${name}.mp3`]: 'mp3' })), finishLingerMs: 60_000 },
    );
    await shown('playing');
    expect(document.querySelector('#player .player-title')?.textContent).toBe('晴天');
    expect(document.querySelector('#player .player-subtitle')?.textContent).toMatch(/^我的录音 · .*19:30/);
    // The three bytes of "mp3" show as 1 KB, not 0.
    expect(byId('player-status')?.textContent).toBe(`MP3 · 1 KB · ${name}.mp3`);
    byId('player-send')?.click();
    await vi.waitFor(() =>
      expect(byId('player-status')?.textContent).toBe(`已保存为「${name}.mp3」，在浏览器的下载文件夹里`),
    );
    // The download has already settled the ending as finished, so this click merely wins the race
    // against the 60-second timer and does not turn the result into cancelled.
    byId('player-leave')?.click();
    expect(await running).toEqual({ type: 'ys', status: 'finished' });
    click.mockRestore();
  });
});
