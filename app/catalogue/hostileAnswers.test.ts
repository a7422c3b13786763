/*
 * Boots the app against a fake catalogue that sends broken names or far too many rows, then taps
 * through to a singer's songs. The tests check what reaches the network, the store and the screen:
 * bad names must stop before a request or download and be explained, and oversized pages must be
 * cut to the page size.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index';
import { bootApp, rowByHeading, tap } from '../testing/bootApp';
import { page, songs } from '../testing/testCatalogue';

/**
 * A high surrogate without its partner; encodeURIComponent throws on such text.
 */
const LONE = '\uD800';
/**
 * Button rows such as 返回 are left out, so the count is of songs alone.
 */
const songRows = () => document.querySelectorAll('#singerInfoList li.row:not(.button-row)');

function withSinger(name: string, answer: unknown) {
  return (p: FakePlatform) => {
    p.http.route('/audiorecorder/singers', { json: { type: ['类'], 类: [name] } });
    p.http.route('/audiorecorder/records', { json: answer });
  };
}

/**
 * Walks from the category to the singer; the second tap is what asks for the song page.
 */
async function openSinger(name: string): Promise<void> {
  await tap(rowByHeading('singerTypeList', '类'));
  await tap(rowByHeading('singerInfoList', name));
}

describe('answers a hostile catalogue can send', () => {
  it('a singer name holding half a character asks nothing and says why, without throwing', async () => {
    const name = `歌${LONE}手`;
    const p = await bootApp(withSinger(name, page(name, 1, 3)));
    await openSinger(name);
    expect(p.http.requestsTo('/audiorecorder/records')).toEqual([]);
    // The half character is shown as U+FFFD, so the expected text differs from the name that was
    // sent.
    const said = '「歌\uFFFD手」里有无法识别的字符，无法向服务器查询';
    expect(p.alerts.texts).toEqual([said]);
    expect(document.getElementById('main')?.textContent).toBe(said);
  });

  it('a package name holding half a character downloads nothing and says which song failed', async () => {
    const record = { title: `坏${LONE}`, artist: '歌手', location: `/music/x${LONE}.zip` };
    const p = await bootApp(
      withSinger('歌手', {
        title: '歌手',
        index: 1,
        number: 30,
        curCount: 1,
        totalCount: 1,
        rstArray: [record],
      }),
    );
    await openSinger('歌手');
    await tap(songRows()[0] as Element);
    expect(p.downloader.downloads).toEqual([]);
    expect(p.alerts.texts).toEqual(['「坏\uFFFD」下载失败：歌曲包的名字不对，无法下载']);
  });

  it('an answer of 20,000 rows to a request for 30 is drawn and kept as 30', async () => {
    const huge = {
      title: '歌手',
      index: 1,
      number: 30,
      curCount: 20000,
      totalCount: 20000,
      rstArray: songs(20000, '歌手'),
    };
    const p = await bootApp(withSinger('歌手', huge));
    await openSinger('歌手');
    expect(songRows()).toHaveLength(30);
    const kept = JSON.parse(p.store.get('歌手') ?? '{}');
    // Rows and curCount are cut to the 30 asked for, while totalCount stays as the server gave it.
    expect([kept.rstArray.length, kept.curCount, kept.totalCount]).toEqual([30, 30, 20000]);
  });

  it('a page an older version stored with 20,000 rows draws only its page size', async () => {
    const huge = {
      title: '歌手',
      index: 1,
      number: 30,
      curCount: 20000,
      totalCount: 20000,
      rstArray: songs(20000, '歌手'),
    };
    const first = await bootApp(withSinger('歌手', huge));
    // Writing straight to the store bypasses the cut made when an answer arrives, so the uncut
    // page is what gets read back.
    first.store.set('歌手', JSON.stringify(huge));
    await bootApp(
      (p) => {
        withSinger('歌手', huge)(p);
        // With the network off, the rows drawn can only come from the stored page.
        p.http.offline = true;
      },
      { store: first.store },
    );
    await openSinger('歌手');
    expect(songRows()).toHaveLength(30);
  });
});
