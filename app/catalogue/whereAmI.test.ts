/*
 * Checks that the singer can tell where they are in the app and what became of their last tap. The
 * tests cover the headings and scroll position of the Navigation tab, what is drawn at start-up
 * while the catalogue is still on its way, the badge on a tapped song, and the messages of the
 * Search tab. Each boots the app on a fake platform, taps through it and reads the page; slow
 * answers are played out on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index';
import { bootApp, rowByHeading, settle, tap } from '../testing/bootApp';
import { catalogue, pagesOf } from '../testing/testCatalogue';

/** The heading above the list of an area: its title and detail lines. */
function heading(areaId: string): string[] {
  // A hidden heading is not matched, so an area without a visible heading yields an empty array
  // and not its old lines.
  const box = document.querySelector(`#${areaId} .list-heading:not([hidden])`);
  return Array.from(box?.children ?? []).map((line) => line.textContent ?? '');
}

function withCatalogue(p: FakePlatform): void {
  p.http.route('/audiorecorder/singers', { json: catalogue });
  p.http.route('/audiorecorder/records', pagesOf(75));
}

// Fake timers and the scroll spy are global, so they are undone here even when a test failed
// halfway; left in place they would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('headings of the Navigation tab', () => {
  it('name each level above its list, which keeps only the rows it had', async () => {
    await bootApp(withCatalogue);
    expect(heading('main')).toEqual(['歌手分类']);
    expect(document.querySelectorAll('#singerTypeList > li')).toHaveLength(3);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    expect(heading('main')).toEqual(['华语男歌手', '2 位歌手']);
    // Two singers and the back row make three.
    expect(document.querySelectorAll('#singerInfoList > li')).toHaveLength(3);
    await tap(rowByHeading('singerInfoList', '林一'));
    expect(heading('main')).toEqual(['林一', '第 1 / 3 页 · 75 首']);
    // One back row, 30 songs and the pager row make 32; the heading sits outside the list and adds
    // nothing.
    expect(document.querySelectorAll('#singerInfoList > li')).toHaveLength(32);
    await tap(document.querySelector('#singerInfoList .pager-button.next') as Element);
    expect(heading('main')).toEqual(['林一', '第 2 / 3 页 · 75 首']);
  });

  it('start a new page at the top, and leave the scroll alone when the same page is drawn again', async () => {
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    await tap(rowByHeading('singerInfoList', '林一'));
    // Opening the levels above may scroll as well, so those calls are forgotten and only the page
    // turn is judged.
    scrollTo.mockClear();
    await tap(document.querySelector('#singerInfoList .pager-button.next') as Element);
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
    scrollTo.mockClear();
    // Tapping the tab while a singer is open draws the remembered page again. It is the same
    // singer and page index as before, so the view counts as unchanged and the scroll position
    // stays.
    await tap('tj');
    expect(heading('main')).toEqual(['林一', '第 2 / 3 页 · 75 首']);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});

describe('warm start', () => {
  it('draws the stored categories at once under the busy image, and again when the answer comes', async () => {
    vi.useFakeTimers();
    const first = await bootApp(withCatalogue);
    const fresh = { type: ['新分类', ...catalogue.type] };
    // The second boot takes over the store of the first, which already holds the catalogue. Its
    // server answers only after 500 ms with one category more, so the stored and the fresh drawing
    // can be told apart.
    await bootApp((p) => p.http.route('/audiorecorder/singers', { json: fresh, delayMs: 500 }), {
      store: first.store,
    });
    // A function, because the list is drawn anew when the answer comes and the rows have to be
    // read again.
    const rows = () => Array.from(document.querySelectorAll('#singerTypeList > li'), (li) => li.textContent);
    expect(rows()).toEqual(catalogue.type);
    expect(document.getElementById('imgProgress')?.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(rows()).toEqual(fresh.type);
    expect(document.getElementById('imgProgress')?.hidden).toBe(true);
  });

  it('without a stored catalogue waits for the answer instead of showing the offline text first', async () => {
    vi.useFakeTimers();
    await bootApp((p) => p.http.route('/audiorecorder/singers', { json: catalogue, delayMs: 500 }));
    // Both offline texts contain 网络, so this one check rules out either of them during the wait.
    expect(document.getElementById('main')?.textContent).not.toContain('网络');
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(document.querySelectorAll('#singerTypeList > li')).toHaveLength(3);
  });
});

describe('tapping a song', () => {
  it('marks its row at once, and an already downloaded one too, with the toast each time', async () => {
    const p = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    await tap(rowByHeading('singerInfoList', '林一'));
    // Looks the row up at each call and gives undefined when it has no badge.
    const badge = (title: string) =>
      rowByHeading('singerInfoList', title).querySelector('.badge')?.textContent;
    await tap(rowByHeading('singerInfoList', '歌1'));
    expect(badge('歌1')).toBe('正在下载');
    expect(document.getElementById('toast')?.textContent).toBe('成功加入下载列表！');
    p.downloader.downloads[0]?.complete();
    // Finishing the download does not touch the row by itself; its badge changes when the row is
    // tapped again or the list is redrawn.
    expect(badge('歌1')).toBe('正在下载');
    await tap(rowByHeading('singerInfoList', '歌1'));
    expect(badge('歌1')).toBe('已下载');
    // The second tap refreshed the badge and showed the toast, but started no second download.
    expect(p.downloader.downloads).toHaveLength(1);
    expect(badge('歌2')).toBeUndefined();
    // A download that fails before its first report leaves no badge behind.
    await tap(rowByHeading('singerInfoList', '歌2'));
    expect(badge('歌2')).toBe('正在下载');
    p.downloader.downloads[1]?.fail({ kind: 'network' });
    // The failure callback marks the row again. By then neither the registry nor the running
    // downloads know the song, so the badge is removed.
    expect(badge('歌2')).toBeUndefined();
    expect(p.alerts.texts).toEqual(['「歌2」下载失败：连不上服务器，请检查网络']);
  });
});

describe('headings and empty states of the Search tab', () => {
  const typeAndSearch = async (text: string) => {
    (document.getElementById('textsearch') as HTMLInputElement).value = text;
    await tap('textsearch1');
  };
  // Gives null for a hidden element, which keeps "not shown" apart from "shown with some text".
  const shown = (id: string) => {
    const el = document.getElementById(id) as HTMLElement;
    return el.hidden ? null : el.textContent;
  };

  it('names the search and its total, says when nothing was found, and when it could not search', async () => {
    // Only the search for 无 gets an empty answer; any other text finds 45 songs, which makes two
    // pages of 30.
    const p = await bootApp((p) =>
      p.http.route('/audiorecorder/records', (url) =>
        url.searchParams.get('title') === '无' ? { json: pagesOf(0)(url).json } : pagesOf(45)(url),
      ),
    );
    await tap('ss');
    expect(heading('mySearch')).toEqual([]);
    expect([shown('searchEmpty'), shown('searchNotice')]).toEqual([null, null]);
    await typeAndSearch('夜');
    expect(heading('mySearch')).toEqual(['「夜」', '第 1 / 2 页 · 45 首']);
    await typeAndSearch('无');
    expect(heading('mySearch')).toEqual([]);
    expect(shown('searchEmpty')).toBe('没有找到「无」');
    expect(document.querySelectorAll('#songList > li')).toHaveLength(0);
    await typeAndSearch('夜');
    // The network goes down after a successful search, so there are results left to keep on screen
    // when the next search fails.
    p.http.offline = true;
    await typeAndSearch('晴');
    expect(shown('searchNotice')).toBe('网络不通，显示的是上次的结果');
    // The heading still names 夜, the search the rows belong to, and not 晴, which was never
    // answered.
    expect(heading('mySearch')).toEqual(['「夜」', '第 1 / 2 页 · 45 首']);
    // Entering the tab again takes the notice away.
    await tap('ss');
    expect(shown('searchNotice')).toBeNull();
  });

  it('offline with no results yet says only that the network is down', async () => {
    await bootApp((p) => {
      // Offline from the start, so there is no earlier result the notice could refer to.
      p.http.offline = true;
    });
    await tap('ss');
    await typeAndSearch('夜');
    expect(shown('searchNotice')).toBe('网络不通，请稍后再试');
  });
});
