/*
 * Checks what the app does when two registry entries name one package file. The tests boot the app
 * on the fake platform, walk the singer screens to the two song rows, tap them and move the fake
 * transfers along by hand. They then compare the stored registry, the fake file system, the badges
 * and the alerts. State builds up from tap to tap within a test, so the order of steps matters.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_DIR } from '../constants';
import type { FakePlatform } from '../platform/fake/index';
import { bootApp, rowByHeading, settle, tap } from '../testing/bootApp';

// A duet listed under both singers: two songs, one package file.
const DUET = `${DOWNLOAD_DIR}duet.zip`;
/**
 * Only the artist differs, so the keys come out as 对唱_甲 and 对唱_乙 while both locations lead to
 * DUET.
 */
const songs = [
  { title: '对唱', artist: '甲', location: '/music/duet.zip' },
  { title: '对唱', artist: '乙', location: '/music/duet.zip' },
];

/**
 * Passing `keep` boots again on the store and file system of an earlier run, which acts as a
 * restart of the app.
 */
async function bootOnDuet(keep?: Parameters<typeof bootApp>[1]): Promise<FakePlatform> {
  const p = await bootApp((p) => {
    p.http.route('/audiorecorder/singers', { json: { type: ['类'], 类: ['歌手'] } });
    p.http.route('/audiorecorder/records', {
      json: { title: '歌手', index: 1, number: 30, curCount: 2, totalCount: 2, rstArray: songs },
    });
  }, keep);
  await tap(rowByHeading('singerTypeList', '类'));
  await tap(rowByHeading('singerInfoList', '歌手'));
  return p;
}

/**
 * Queried afresh on each call, so a redrawn list never leaves a test holding detached rows. Index
 * 0 is 甲 and index 1 is 乙.
 */
const rows = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#singerInfoList li.row:not(.button-row)'));
const registry = (p: FakePlatform) => JSON.parse(p.store.get('downloadData') ?? 'null');
/**
 * A row without a badge gives an empty string, which keeps the positions in step with rows().
 */
const badges = () => rows().map((row) => row.querySelector('.badge')?.textContent ?? '');

/** A downloaded, B registered on the same file without a second transfer. */
async function bothDownloaded(): Promise<FakePlatform> {
  const p = await bootOnDuet();
  await tap(rows()[0] as HTMLElement);
  // The transfer has to finish before the second tap: while it runs, that tap only raises the
  // waiting alert.
  p.downloader.downloads[0]?.complete();
  await tap(rows()[1] as HTMLElement);
  return p;
}

describe('two songs naming one package file', () => {
  it('the second song shares the finished file instead of downloading over it', async () => {
    const p = await bothDownloaded();
    expect(p.downloader.downloads).toHaveLength(1);
    expect(registry(p)).toMatchObject({
      对唱_甲: { localUrl: DUET, progress: 100 },
      对唱_乙: { localUrl: DUET, progress: 100 },
    });
    // The tapped row shows its own state; the first is drawn again when the page is.
    expect(badges()[1]).toBe('已下载');
  });

  it('deleting one keeps the file for the other, which still sings', async () => {
    const p = await bothDownloaded();
    await tap('xz');
    // Both songs carry the heading 对唱. The first match is 甲's row, and once that is deleted the
    // same lookup finds 乙's.
    await tap(rowByHeading('dSongList', '对唱'));
    await tap('sc');
    expect(Object.keys(registry(p))).toEqual(['对唱_乙']);
    expect(p.fs.exists(DUET)).toBe(true);
    await tap(rowByHeading('dSongList', '对唱'));
    await tap('sc');
    expect(registry(p)).toEqual({});
    expect(p.fs.exists(DUET)).toBe(false);
  });

  it('the start-up clean-up drops an unfinished entry but keeps the file a finished one names', async () => {
    const first = await bootOnDuet();
    first.fs.put(DUET, 'PK');
    // Written after the first boot, so the clean-up meets these entries only when the second boot
    // starts.
    first.store.set(
      'downloadData',
      JSON.stringify({
        对唱_甲: { localUrl: DUET, progress: 100 },
        对唱_乙: { localUrl: DUET, progress: 40 },
      }),
    );
    const p = await bootOnDuet({ store: first.store, fs: first.fs });
    expect(Object.keys(registry(p))).toEqual(['对唱_甲']);
    expect(p.fs.exists(DUET)).toBe(true);
  });

  it('a song whose file has gone is downloaded again when tapped', async () => {
    const p = await bothDownloaded();
    // Only the file goes; both entries still say 100, so the tap has to notice the missing file
    // and not rely on the stored progress.
    await p.fs.removeFile(await p.fs.openFile(DUET, { create: false }));
    await tap(rows()[0] as HTMLElement);
    expect(p.downloader.downloads).toHaveLength(2);
    expect(badges()[0]).toBe('正在下载');
    p.downloader.downloads[1]?.complete();
    await settle();
    expect(p.fs.exists(DUET)).toBe(true);
    expect(registry(p)).toMatchObject({ 对唱_甲: { progress: 100 }, 对唱_乙: { progress: 100 } });
  });

  it('while one song downloads the file, the other waits and says so', async () => {
    const p = await bootOnDuet();
    await tap(rows()[0] as HTMLElement);
    p.downloader.downloads[0]?.progress(30);
    await tap(rows()[1] as HTMLElement);
    expect(p.downloader.downloads).toHaveLength(1);
    expect(p.alerts.texts).toEqual(['「对唱」的歌曲包正在为另一首歌下载，下载完后再点一次这首歌']);
    // The waiting song gets no entry, so it has to be tapped again later.
    expect(Object.keys(registry(p))).toEqual(['对唱_甲']);
  });
});
