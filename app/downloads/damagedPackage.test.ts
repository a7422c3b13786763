/*
 * Checks what happens when the player reports a failure for a song that was downloaded completely.
 * A helper registers the song, opens it from the Downloads tab, starts K歌 and lets the faked
 * player fail; the tests then look at whether the song dialog returns with its offer of a fresh
 * copy. Taking the offer must delete the file, fetch it again and end with the same registry
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_DIR } from '../constants';
import type { FakePlatform } from '../platform/fake/index';
import { tinyPackage } from '../platform/fake/tinyPackage';
import { bootApp, rowByHeading, settle, tap } from '../testing/bootApp';
import { FRESH_COPY_TEXT } from './myDownload';

const FILE = `${DOWNLOAD_DIR}song 1.zip`;
/**
 * Looked up at each call, so the tests see the state of the dialog at that moment.
 */
const dialog = () => document.getElementById('dialog-modal') as HTMLDialogElement;
const note = () => dialog().querySelector<HTMLElement>('.dialog-note');
const offer = () => document.getElementById('cxxz') as HTMLButtonElement;

/** The Downloads tab with one finished song whose file holds `content`, sung with K歌 until the player answers. */
async function singAndFail(content: string | Uint8Array | null, reason: string): Promise<FakePlatform> {
  const p = await bootApp();
  // With null no file is written, which plays a package that is registered but gone from the
  // storage.
  if (content !== null) p.fs.put(FILE, content);
  p.store.set(
    'downloadData',
    JSON.stringify({ 晴天_周某: { localUrl: FILE, progress: 100, title: '晴天', artist: '周某' } }),
  );
  await tap('xz');
  await tap(rowByHeading('dSongList', '晴天'));
  // The offer must not be there before a failure; otherwise seeing it later would prove nothing.
  expect(offer().hidden).toBe(true);
  await tap('kg');
  expect(dialog().open).toBe(false);
  p.launcher.last().finish({ type: 'kg', status: 'failed', reason });
  await settle();
  return p;
}

describe('a package that turns out damaged at K歌', () => {
  it.each([
    ['cut short', 'PK\u0003\u0004 and then nothing', '歌曲包已损坏，无法打开'],
    ['gone', null, '找不到歌曲包，请重新下载'],
  ])(
    'a package %s brings the dialog back offering to delete it and download it again',
    async (_, content, reason) => {
      const p = await singAndFail(content, reason);
      expect(dialog().open).toBe(true);
      expect(note()?.textContent).toBe(`${reason}。${FRESH_COPY_TEXT}`);
      expect(offer().hidden).toBe(false);
      await tap('cxxz');
      expect(dialog().open).toBe(false);
      // The old file is already gone here, before the new download has delivered anything.
      expect(p.fs.exists(FILE)).toBe(false);
      const again = p.downloader.downloads.at(-1);
      expect(again?.url).toBe(`http://catalogue.test:7080/music/${encodeURIComponent('song 1.zip')}`);
      again?.complete();
      await settle();
      expect(JSON.parse(p.store.get('downloadData') ?? '{}')).toEqual({
        晴天_周某: { localUrl: FILE, progress: 100, title: '晴天', artist: '周某' },
      });
    },
  );

  it('a good package that failed for another reason offers nothing', async () => {
    // The package is intact and the reason concerns the phone's storage, so a new copy would not
    // help.
    const p = await singAndFail(tinyPackage(), '无法打开手机存储');
    expect(dialog().open).toBe(false);
    expect(p.downloader.downloads).toEqual([]);
  });

  it('the offer is gone when the dialog is next opened by a tap', async () => {
    await singAndFail('not a zip', '歌曲包已损坏，无法打开');
    // Opening the dialog disarms the list's tap, so the dialog is closed first and the song then
    // tapped anew.
    await tap('gb');
    await tap(rowByHeading('dSongList', '晴天'));
    expect(offer().hidden).toBe(true);
    expect(note()?.hidden).toBe(true);
  });
});
