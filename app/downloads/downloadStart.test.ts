/*
 * Follows a download from the tap on a song to its registry entry, and then through the clean-up
 * at the next start. The first group taps rows of a singer's page and plays the download service
 * by hand: reports, completion and failures come in the order the test chooses. The second group
 * boots twice. The first app only supplies a store and a file system, which are filled with
 * leftovers, and the second app starts on them, so its clean-up is what the checks see.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index';
import { storedSettings } from '../platform/settings';
import { bootApp, rowByHeading, rowTexts, settle, tap } from '../testing/bootApp';

const DIR = '/sdcard/.vorel/download/';

/** Boots onto a song page holding the given records, ready to tap them. */
async function bootOnSongs(
  records: Array<{ title: string; artist?: string; location: string }>,
  keep?: Parameters<typeof bootApp>[1],
): Promise<FakePlatform> {
  // All records go onto one page whose total equals their number. The optional second argument
  // hands over the store or files of an earlier boot.
  const p = await bootApp((p) => {
    p.http.route('/audiorecorder/singers', { json: { type: ['类'], 类: ['歌手'] } });
    p.http.route('/audiorecorder/records', {
      json: {
        title: '歌手',
        index: 1,
        number: 30,
        curCount: records.length,
        totalCount: records.length,
        rstArray: records,
      },
    });
  }, keep);
  await tap(rowByHeading('singerTypeList', '类'));
  await tap(rowByHeading('singerInfoList', '歌手'));
  return p;
}

function registry(p: FakePlatform): unknown {
  // Gives null when the registry was never written, as opposed to {} when its last entry was
  // removed. The tests below rely on this difference.
  return JSON.parse(p.store.get('downloadData') ?? 'null');
}

describe('download start', () => {
  it('fetches the encoded file name into the download folder, overwriting, with the registry keyed by title_artist', async () => {
    // Only the last part of the location counts, so the folder sub is dropped. The name has a
    // space, # and +, which must be encoded in the address but stay as they are in the target
    // path.
    const p = await bootOnSongs([{ title: 'A & B', artist: '歌手', location: '/music/sub/春 天#1+.zip' }]);
    await tap(rowByHeading('singerInfoList', 'A & B'));
    const d = p.downloader.downloads[0];
    expect(d?.url).toBe(`http://catalogue.test:7080/music/${encodeURIComponent('春 天#1+.zip')}`);
    expect([d?.targetPath, d?.overwrite]).toEqual([`${DIR}春 天#1+.zip`, true]);
    // The tap alone registers nothing; the entry appears with the first progress report.
    expect(registry(p)).toBeNull();
    d?.progress(0);
    d?.progress(40);
    expect(registry(p)).toEqual({
      'A & B_歌手': { localUrl: `${DIR}春 天#1+.zip`, progress: 40, title: 'A & B', artist: '歌手' },
    });
  });

  it('keeps every entry when the reports of three downloads interleave, in first-added order', async () => {
    const p = await bootOnSongs([
      { title: '一', artist: '歌手', location: '/music/1.zip' },
      { title: '二', artist: '歌手', location: '/music/2.zip' },
      { title: '三', location: '/music/3.zip' },
    ]);
    for (const t of ['一', '二', '三']) await tap(rowByHeading('singerInfoList', t));
    const [a, b, c] = p.downloader.downloads;
    // The third song reports first, so its entry is created first, although it was tapped last.
    c?.progress(5);
    a?.progress(10);
    b?.progress(20);
    c?.progress(70);
    a?.progress(100);
    b?.progress(21);
    // The order is checked on the keys alone, because toEqual on objects does not look at the
    // order of their keys.
    expect(Object.keys(registry(p) as object)).toEqual(['三_unknown', '一_歌手', '二_歌手']);
    expect(registry(p)).toEqual({
      三_unknown: { localUrl: `${DIR}3.zip`, progress: 70, title: '三', artist: 'unknown' },
      一_歌手: { localUrl: `${DIR}1.zip`, progress: 100, title: '一', artist: '歌手' },
      二_歌手: { localUrl: `${DIR}2.zip`, progress: 21, title: '二', artist: '歌手' },
    });
  });

  it('starts one download per song even when tapped twice before its first report; same title and artist share it', async () => {
    const p = await bootOnSongs([
      { title: '同', artist: '歌手', location: '/music/first.zip' },
      { title: '同', artist: '歌手', location: '/music/second.zip' },
    ]);
    const rows = document.querySelectorAll('#singerInfoList li.row:not(.button-row)');
    await tap(rows[0] as Element);
    // No report has come yet, so the registry is still empty and cannot stop this second tap; the
    // running download has to.
    await tap(rows[0] as Element);
    // The other row has the same title and artist and so the same key, 同_歌手. It counts as the same
    // song, and second.zip is never fetched.
    await tap(rows[1] as Element);
    expect(p.downloader.downloads.map((d) => d.url.split('/').at(-1))).toEqual(['first.zip']);
    p.downloader.downloads[0]?.progress(100);
    // The download is finished now, so it is the registry entry that keeps this tap from starting
    // another.
    await tap(rows[1] as Element);
    expect(p.downloader.downloads).toHaveLength(1);
  });

  it('a failed download names the song and the reason in words and leaves no entry and no file; a tap starts it again', async () => {
    const p = await bootOnSongs([
      { title: '断', artist: '歌手', location: '/music/cut.zip' },
      { title: '空', artist: '歌手', location: '/music/none.zip' },
      { title: '无', artist: '歌手', location: '/music/%E6%97%A0.zip' },
    ]);
    await tap(rowByHeading('singerInfoList', '断'));
    await tap(rowByHeading('singerInfoList', '空'));
    await tap(rowByHeading('singerInfoList', '无'));
    const [cut, none, gone] = p.downloader.downloads;
    // Only the first song gets as far as an entry before it fails; the other two fail without any
    // report.
    cut?.progress(40);
    // Puts the partial file in place by hand, so that its removal after the failure can be seen.
    p.fs.put(`${DIR}cut.zip`, 'PK\u0003\u0004 half');
    cut?.fail({ kind: 'server', status: 500 });
    // A failure without a cause falls back to the general text.
    none?.fail();
    gone?.fail({ kind: 'notFound', status: 404 });
    await settle();
    expect(p.alerts.texts).toEqual([
      '「断」下载失败：服务器出错了（500），请稍后再试',
      '「空」下载失败：下载没有完成，请稍后再试',
      '「无」下载失败：服务器上没有这首歌的歌曲包',
    ]);
    // Empty but not null: the entry written at 40 was taken out again.
    expect(registry(p)).toEqual({});
    expect(p.fs.exists(`${DIR}cut.zip`)).toBe(false);
    expect(rowByHeading('singerInfoList', '断').querySelector('.badge')).toBeNull();
    // A failed song is no longer held as running, so these taps start new downloads, in the order
    // of the taps.
    await tap(rowByHeading('singerInfoList', '空'));
    await tap(rowByHeading('singerInfoList', '断'));
    // The third file name already contains percent signs. They are part of the name and are
    // encoded once more, each % becoming %25, so the server is asked for exactly that name.
    expect(p.downloader.downloads.map((d) => d.url.split('/').at(-1))).toEqual([
      'cut.zip',
      'none.zip',
      '%25E6%2597%25A0.zip',
      'none.zip',
      'cut.zip',
    ]);
  });

  it('with no catalogue server set, a tap downloads nothing and says so', async () => {
    // The first boot, with a server, fills the store with the singers and the song page that the
    // second boot shows without one.
    const first = await bootOnSongs([{ title: '歌', artist: '歌手', location: '/music/a.zip' }]);
    // The Android app before a host is set: the pages come from the store.
    const p = await bootApp((fake) => {
      fake.settings = storedSettings(fake.store, null);
    }, first);
    // The settings dialog is closed before the list is used.
    await tap('closeSettings');
    await tap(rowByHeading('singerTypeList', '类'));
    await tap(rowByHeading('singerInfoList', '歌手'));
    await tap(rowByHeading('singerInfoList', '歌'));
    expect(p.downloader.downloads).toEqual([]);
    expect(p.alerts.texts).toEqual(['Download failed: no catalogue server is set']);
    expect(registry(p)).toBeNull();
    // Since no download was started, the row must not claim that one is running.
    expect(rowByHeading('singerInfoList', '歌').querySelector('.badge')).toBeNull();
  });

  // None of these leaves a usable file name: the last part is empty, is . or .., or holds a
  // backslash or a NUL character. Joined to the download folder, .. would point outside it.
  it.each(['/music/', '/music/.', '/music/..', '..', 'bad\\name.zip', '/music/nul\0.zip', ''])(
    'a package named by location %j downloads nothing and says why',
    async (location) => {
      const p = await bootOnSongs([{ title: '坏', artist: '歌手', location }]);
      await tap(rowByHeading('singerInfoList', '坏'));
      expect(p.downloader.downloads).toHaveLength(0);
      expect(p.alerts.texts).toHaveLength(1);
      // The message names the song, so the singer knows which tap it answers.
      expect(p.alerts.texts[0]).toContain('坏');
      expect(registry(p)).toBeNull();
    },
  );
});

describe('start-up clean-up', () => {
  it('removes files and entries below 100, keeps those at 100, and drops entries whose file is gone', async () => {
    const first = await bootOnSongs([]);
    first.fs.put(`${DIR}done.zip`, 'PK');
    first.fs.put(`${DIR}half.zip`, 'P');
    // Written after the first app has started, so its own clean-up does not remove the entries and
    // the second start finds them.
    first.store.set(
      'downloadData',
      JSON.stringify({
        done_a: { localUrl: `${DIR}done.zip`, progress: 100 },
        half_a: { localUrl: `${DIR}half.zip`, progress: 40 },
        gone_a: { localUrl: `${DIR}gone.zip`, progress: 0 },
      }),
    );
    const p = await bootApp(undefined, { store: first.store, fs: first.fs });
    // The half-loaded entry went together with its file, and the one at progress 0 went although
    // it had no file to remove.
    expect(registry(p)).toEqual({ done_a: { localUrl: `${DIR}done.zip`, progress: 100 } });
    expect([
      p.fs.exists(`${DIR}done.zip`),
      p.fs.exists(`${DIR}half.zip`),
      p.fs.exists(`${DIR}gone.zip`),
    ]).toEqual([true, false, false]);
  });

  it('keeps an entry whose file cannot be removed, silently', async () => {
    const first = await bootOnSongs([]);
    first.fs.put(`${DIR}stuck.zip`, 'P');
    first.store.set(
      'downloadData',
      JSON.stringify({ stuck_a: { localUrl: `${DIR}stuck.zip`, progress: 10 } }),
    );
    // Removing this one file is made to fail before the app starts.
    const p = await bootApp((p) => p.fs.fail('removeFile', `${DIR}stuck.zip`, 6), {
      store: first.store,
      fs: first.fs,
    });
    // The entry stays as long as its file does, so the leftover is still on record; nobody is
    // alerted, as the singer did not ask for anything.
    expect(registry(p)).toEqual({ stuck_a: { localUrl: `${DIR}stuck.zip`, progress: 10 } });
    expect(p.alerts.texts).toEqual([]);
  });

  it.each([
    '/sdcard/important.txt',
    // Longer than the download folder's path, so a check by length alone would let it through.
    '/sdcard/Music/my-own-favourite.mp3',
    `${DIR}../my-own-favourite.mp3`,
  ])('never touches the stored path %s outside the download folder', async (outside) => {
    const first = await bootOnSongs([]);
    // One file is placed at the spot each of the three paths leads to, so that a wrong removal
    // would have something to hit.
    first.fs.put('/sdcard/important.txt', 'keep');
    first.fs.put('/sdcard/Music/my-own-favourite.mp3', 'keep');
    first.fs.put('/sdcard/.vorel/my-own-favourite.mp3', 'keep');
    // A progress of 1 makes the entry a candidate for removal; at 100 it would be kept anyway and
    // the path would not be tested.
    first.store.set('downloadData', JSON.stringify({ x_a: { localUrl: outside, progress: 1 } }));
    const p = await bootApp(undefined, { store: first.store, fs: first.fs });
    expect(p.fs.removed).toEqual([]);
  });

  it('drops a null entry instead of failing on it, and cleans up the rest', async () => {
    const first = await bootOnSongs([]);
    first.fs.put(`${DIR}half.zip`, 'P');
    first.store.set(
      'downloadData',
      JSON.stringify({
        null_a: null,
        half_a: { localUrl: `${DIR}half.zip`, progress: 40 },
        done_a: { localUrl: `${DIR}done.zip`, progress: 100 },
      }),
    );
    const p = await bootApp(undefined, { store: first.store, fs: first.fs });
    // The finished entry stays although no file was ever put there for it: the clean-up is about
    // entries below 100.
    expect(registry(p)).toEqual({ done_a: { localUrl: `${DIR}done.zip`, progress: 100 } });
    await tap('xz');
    // The Downloads tab can be drawn from what is left. The entry has no title of its own, so the
    // row takes done and a from the key done_a.
    expect(rowTexts('dSongList')).toEqual(['donea']);
  });
});
