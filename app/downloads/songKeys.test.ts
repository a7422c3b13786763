/*
 * Checks that two songs whose title and artist join into the same text keep separate registry
 * entries, downloads and badges. Each test boots the app, optionally on a stored registry, opens
 * the singer's song list and taps rows, then looks at which packages were fetched or what was
 * stored.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index';
import { tinyPackage } from '../platform/fake/tinyPackage';
import { bootApp, rowByHeading, tap } from '../testing/bootApp';

/** Two songs whose plain keys are both 撞_名_歌手. */
const FIRST = { title: '撞_名', artist: '歌手', location: '/music/first.zip' };
const SECOND = { title: '撞', artist: '名_歌手', location: '/music/second.zip' };
/**
 * Entries are read back only when their localUrl lies inside the app's download folder, so this
 * has to name that same folder.
 */
const DIR = '/sdcard/.vorel/download/';

async function bootOnSongs(stored?: Record<string, unknown>): Promise<FakePlatform> {
  const p = await bootApp((p) => {
    if (stored) p.store.set('downloadData', JSON.stringify(stored));
    // The finished downloads' files are on the phone: a song whose file is gone would be fetched again.
    p.fs.put(`${DIR}first.zip`, tinyPackage());
    p.http.route('/audiorecorder/singers', { json: { type: ['类'], 类: ['歌手'] } });
    p.http.route('/audiorecorder/records', {
      json: { title: '歌手', index: 1, number: 30, curCount: 2, totalCount: 2, rstArray: [FIRST, SECOND] },
    });
  });
  await tap(rowByHeading('singerTypeList', '类'));
  await tap(rowByHeading('singerInfoList', '歌手'));
  return p;
}

/**
 * Gives null when the row has no badge, which here means the song is not taken as downloaded.
 */
const badgeOf = (title: string) =>
  rowByHeading('singerInfoList', title).querySelector('.badge')?.textContent ?? null;
/**
 * Lists the file name of each transfer started, in order, finished ones included.
 */
const fetched = (p: FakePlatform) => p.downloader.downloads.map((d) => d.url.split('/').at(-1));

describe('songs whose plain keys are the same', () => {
  it('are downloaded each on its own: the first under the plain key, the second under its unique one', async () => {
    const p = await bootOnSongs();
    await tap(rowByHeading('singerInfoList', FIRST.title));
    // This registers the first song under the plain key, so the second tap finds that key held by
    // another song and newSongKey turns to the unique one.
    p.downloader.downloads[0]?.progress(100);
    await tap(rowByHeading('singerInfoList', SECOND.title));
    expect(fetched(p)).toEqual(['first.zip', 'second.zip']);
    p.downloader.downloads[1]?.progress(100);
    // The unique key puts a backslash before the "_" inside the artist 名_歌手, which tells it apart
    // from the "_" that joins title and artist.
    expect(JSON.parse(p.store.get('downloadData') ?? '{}')).toEqual({
      撞_名_歌手: { localUrl: `${DIR}first.zip`, progress: 100, title: '撞_名', artist: '歌手' },
      '撞_名\\_歌手': { localUrl: `${DIR}second.zip`, progress: 100, title: '撞', artist: '名_歌手' },
    });
    await tap('xz');
    // Takes only the first child's text, so anything placed after it in the subtitle is left out.
    const subtitleOf = (title: string) =>
      rowByHeading('dSongList', title).querySelector('.row-subtitle')?.firstChild?.textContent;
    expect([subtitleOf(FIRST.title), subtitleOf(SECOND.title)]).toEqual([FIRST.artist, SECOND.artist]);
  });

  it('find an entry stored under the plain key by the song it names, and leave the other song free', async () => {
    const p = await bootOnSongs({
      撞_名_歌手: { localUrl: `${DIR}first.zip`, progress: 100, title: '撞_名', artist: '歌手' },
    });
    // findSongKey compares the entry's title and artist: 撞_名 by 歌手 matches, while 撞 by 名_歌手
    // reaches the same key but is turned down.
    expect([badgeOf(FIRST.title), badgeOf(SECOND.title)]).toEqual(['已下载', null]);
    await tap(rowByHeading('singerInfoList', FIRST.title));
    await tap(rowByHeading('singerInfoList', SECOND.title));
    expect(fetched(p)).toEqual(['second.zip']);
  });

  it('take an entry of an older version, which names no song, as they always did', async () => {
    // With no title in the entry, the matching key alone is enough for findSongKey to accept it.
    const p = await bootOnSongs({ 撞_名_歌手: { localUrl: `${DIR}first.zip`, progress: 100 } });
    expect(badgeOf(FIRST.title)).toBe('已下载');
    await tap(rowByHeading('singerInfoList', FIRST.title));
    expect(fetched(p)).toEqual([]);
  });
});
