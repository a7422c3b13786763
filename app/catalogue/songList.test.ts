/*
 * Drives the started app through taps on the Navigation tab and checks a singer's song list: which
 * pager buttons appear, which page each tap asks the server for, and how rows show the state of a
 * download. Every test boots its own app with faked routes for the singers and the records. The
 * results are read back from the page, the store and the requests or downloads the fake platform
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../platform/fake/index';
import { bootApp, rowByHeading, rowTexts, tap } from '../testing/bootApp';
import { catalogue, pagesOf } from '../testing/testCatalogue';

/**
 * Goes down two levels, category and then singer. Both taps are needed in this order, since the
 * singer's row exists only after its category was opened; the songs are then drawn in a list with
 * the same id.
 */
async function openSinger(p: FakePlatform, singer = '林一'): Promise<void> {
  await tap(rowByHeading('singerTypeList', '华语男歌手'));
  await tap(rowByHeading('singerInfoList', singer));
  void p;
}

function pagerLabels(): string[] {
  return Array.from(document.querySelectorAll('#singerInfoList .pager button')).map(
    (b) => b.textContent ?? '',
  );
}

describe('pager', () => {
  // A next button needs (index - 1) * number + curCount to be below the total. Page 2 of 65 gives
  // 30 + 30 = 60, so there is more; page 3 gives 60 + 5 = 65, so there is not. The previous button
  // depends on the index alone, which is why page 2 of an empty total still offers a way back.
  it.each([
    { index: 1, number: 30, curCount: 30, totalCount: 30, want: [] },
    { index: 1, number: 30, curCount: 30, totalCount: 31, want: ['下一页'] },
    { index: 2, number: 30, curCount: 30, totalCount: 65, want: ['上一页', '下一页'] },
    { index: 3, number: 30, curCount: 5, totalCount: 65, want: ['上一页'] },
    { index: 1, number: 30, curCount: 0, totalCount: 0, want: [] },
    { index: 2, number: 30, curCount: 0, totalCount: 0, want: ['上一页'] },
  ])('index $index, curCount $curCount of $totalCount shows $want', async ({ want, ...counts }) => {
    const rstArray = Array.from({ length: counts.curCount }, (_, i) => ({
      title: `t${i}`,
      location: `/music/${i}`,
    }));
    await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: catalogue });
      p.http.route('/audiorecorder/records', { json: { title: '林一', ...counts, rstArray } });
    });
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    await tap(rowByHeading('singerInfoList', '林一'));
    expect(pagerLabels()).toEqual(want);
    // With no button to show, the pager row is left out altogether instead of being drawn empty.
    expect(document.querySelectorAll('#singerInfoList .pager')).toHaveLength(want.length ? 1 : 0);
    expect(rowTexts('singerInfoList')[0]).toBe('返回');
    // The back row is a row too, so it is excluded to leave the songs alone in the count.
    expect(document.querySelectorAll('#singerInfoList li.row:not(.button-row)')).toHaveLength(
      counts.curCount,
    );
  });

  it('pages forward and back through the same title, each page replacing the stored one', async () => {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: catalogue });
      p.http.route('/audiorecorder/records', pagesOf(75));
    });
    await openSinger(p);
    await tap(document.querySelector('.pager-button.next') as Element);
    // The store keeps one page under the singer's name, so the index found there tells which page
    // was stored last.
    expect(JSON.parse(p.store.get('林一') ?? '{}').index).toBe(2);
    // Row 0 is the back button, so row 1 is the first song of page 2, number 31 at 30 a page.
    expect(rowTexts('singerInfoList')[1]).toBe('歌31林一');
    await tap(document.querySelector('.pager-button.next') as Element);
    expect(pagerLabels()).toEqual(['上一页']);
    await tap(document.querySelector('.pager-button.previous') as Element);
    const asked = p.http
      .requestsTo('/audiorecorder/records')
      .map((u) => [u.searchParams.get('title'), u.searchParams.get('index'), u.searchParams.get('number')]);
    // Going back asks the server for page 2 a second time, as the store by then holds page 3.
    expect(asked).toEqual([
      ['林一', '1', '30'],
      ['林一', '2', '30'],
      ['林一', '3', '30'],
      ['林一', '2', '30'],
    ]);
  });

  it('going back from page 2 and tapping the singer again asks for page 1', async () => {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: catalogue });
      p.http.route('/audiorecorder/records', pagesOf(75));
    });
    await openSinger(p);
    await tap(document.querySelector('.pager-button.next') as Element);
    // The back button clears the remembered singer before it enters the tab again; otherwise the
    // tab would return to the songs and not to the singers.
    await tap(document.querySelector('#singerInfoList .button-row button') as Element);
    expect(rowTexts('singerInfoList')).toEqual(['返回', '林一', '周二']);
    await tap(rowByHeading('singerInfoList', '林一'));
    expect(p.http.requestsTo('/audiorecorder/records').at(-1)?.searchParams.get('index')).toBe('1');
  });
});

describe('song rows', () => {
  const records = [
    { title: '晴', artist: '林一', location: '/music/qing.zip' },
    { title: '雨', artist: '林一', location: '/music/yu.zip' },
    { title: '风', artist: '林一', location: '/music/feng.zip' },
    { title: '无名', location: 'nameless.zip' },
  ];

  // Written after start-up, whose clean-up would drop the unfinished entries.
  async function bootWith(registry: object | null) {
    // The catalogue answers a single page of four songs, so no pager row mixes with the rows the
    // tests compare.
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: catalogue });
      p.http.route('/audiorecorder/records', {
        json: { title: '林一', index: 1, number: 30, curCount: 4, totalCount: 4, rstArray: records },
      });
    });
    if (registry) p.store.set('downloadData', JSON.stringify(registry));
    return p;
  }

  // The song at progress 0 matters here: an entry counts as a running download even before any
  // data came. The song without an artist is looked up under the key 无名_unknown.
  it('badges read 已下载 at 100 and 正在下载 at any other value; no artist reads unknown', async () => {
    const p = await bootWith({
      晴_林一: { localUrl: '/sdcard/.vorel/download/qing.zip', progress: 100 },
      雨_林一: { localUrl: '/sdcard/.vorel/download/yu.zip', progress: 0 },
      无名_unknown: { localUrl: '/sdcard/.vorel/download/nameless.zip', progress: 57 },
    });
    await openSinger(p);
    expect(rowTexts('singerInfoList')).toEqual([
      '返回',
      '晴林一已下载',
      '雨林一正在下载',
      '风林一',
      '无名unknown正在下载',
    ]);
    expect(rowByHeading('singerInfoList', '晴').querySelector('.row-subtitle .badge')?.textContent).toBe(
      '已下载',
    );
  });

  it('no registry means no badges', async () => {
    const p = await bootWith(null);
    await openSinger(p);
    expect(document.querySelectorAll('#singerInfoList .badge')).toHaveLength(0);
  });

  it('a tap starts the download and shows the toast; a registered song only shows the toast', async () => {
    const p = await bootWith(null);
    await openSinger(p);
    // This location has no folder in front, yet the file is still asked for under /music/.
    await tap(rowByHeading('singerInfoList', '无名'));
    expect(p.downloader.downloads.map((d) => d.url)).toEqual([
      'http://catalogue.test:7080/music/nameless.zip',
    ]);
    expect(document.getElementById('toast')?.textContent).toBe('成功加入下载列表！');
    // The entry is written by the first progress report, not by the tap, so the registry can only
    // be compared after this call.
    p.downloader.downloads[0]?.progress(3);
    expect(JSON.parse(p.store.get('downloadData') ?? '{}')).toEqual({
      无名_unknown: {
        localUrl: '/sdcard/.vorel/download/nameless.zip',
        progress: 3,
        title: '无名',
        artist: 'unknown',
      },
    });
    // The toast from the first tap is hidden by hand, so that an opacity of 0.9 afterwards can
    // only come from the second tap.
    (document.getElementById('toast') as HTMLElement).style.opacity = '0';
    await tap(rowByHeading('singerInfoList', '无名'));
    expect(p.downloader.downloads).toHaveLength(1);
    expect(document.getElementById('toast')?.style.opacity).toBe('0.9');
  });
});
