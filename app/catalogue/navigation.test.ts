/*
 * Drives the Navigation tab through its three levels: categories, the singers of one category, and
 * a singer's song pages. Each test boots the app on a fake platform, taps rows by their text, then
 * checks the rows drawn, the requests made and the store. Restarts are played by booting again
 * with the first boot's store, which shows what survives without a network. Further groups cover
 * failed pages with their retry, names that clash with store keys, markup in names, and malformed
 * answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake/index';
import { bootApp, rowByHeading, rowTexts, settle, tap } from '../testing/bootApp';
import { catalogue, pagesOf } from '../testing/testCatalogue';

/**
 * Written out rather than imported, so a changed wording in the app fails these tests.
 */
const OFFLINE = '由于网络原因，您的内容不能显示， 请下次再试.';

function withCatalogue(p: FakePlatform): void {
  p.http.route('/audiorecorder/singers', { json: catalogue });
  p.http.route('/audiorecorder/records', pagesOf(75));
}

function mainText(): string {
  return document.getElementById('main')?.textContent ?? '';
}

/** A singer's page that could not be fetched: the network text under the singer's name, with 返回 and 重试. */
function expectFailedPage(singer: string): void {
  expect(document.querySelector('#main .list-heading-title')?.textContent).toBe(singer);
  expect(rowTexts('singerInfoList')).toEqual(['返回', '网络不通，请稍后再试', '重试']);
}

// Some tests install fake timers; left in place, they would stall later tests that wait on real
// ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('category level', () => {
  it('requests the catalogue with a 2000 ms limit, stores it and lists the categories in order', async () => {
    const p = await bootApp(withCatalogue);
    // No tap comes before this: starting the app already enters the tab and asks for the
    // catalogue.
    expect(p.http.requests[0]).toEqual({
      url: 'http://catalogue.test:7080/audiorecorder/singers',
      timeoutMs: 2000,
    });
    expect(JSON.parse(p.store.get('singerList') ?? 'null')).toEqual(catalogue);
    expect(rowTexts('singerTypeList')).toEqual(['华语男歌手', '乐队组合', '空分类']);
    const ids = Array.from(document.querySelectorAll('#singerTypeList li')).map((li) => li.id);
    // Row ids count from 0 in the order of the catalogue's type list, not by name.
    expect(ids).toEqual(['type_0', 'type_1', 'type_2']);
  });

  it('offline at first use shows only the offline text, and each later entry tries again', async () => {
    const p = await bootApp((p) => {
      p.http.offline = true;
    });
    // The heading and the empty list drawn before the message must be gone again.
    expect(document.getElementById('main')?.children).toHaveLength(1);
    expect(mainText()).toBe(OFFLINE);
    await tap('tj');
    // One request from the start and one from the tap: with no category or singer remembered,
    // entering the tab asks for the catalogue again.
    expect(p.http.requestsTo('/audiorecorder/singers')).toHaveLength(2);
  });

  it('a catalogue answering after 2000 ms counts as failed and the stored one is shown', async () => {
    vi.useFakeTimers();
    const first = await bootApp(withCatalogue);
    // The second boot reuses the first one's store, as a restart would. Its answer takes 2500 ms,
    // past the 2000 ms limit.
    const p = await bootApp(
      (p) => p.http.route('/audiorecorder/singers', { json: { type: ['新'] }, delayMs: 2500 }),
      { store: first.store },
    );
    expect(document.getElementById('imgProgress')?.hidden).toBe(false);
    // Moves the clock just to the limit, so it is the timeout and not the late answer that ends
    // the request.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(document.getElementById('imgProgress')?.hidden).toBe(true);
    expect(rowTexts('singerTypeList')).toEqual(['华语男歌手', '乐队组合', '空分类']);
    // A failed request writes nothing, so the categories from the first boot are still stored.
    expect(JSON.parse(p.store.get('singerList') ?? '{}').type).toEqual(catalogue.type);
  });

  it('shows the busy image while a request runs and places it at 45%/45%', async () => {
    vi.useFakeTimers();
    // 500 ms is well inside the 2000 ms limit, so here the image goes away because the answer
    // came.
    await bootApp((p) => p.http.route('/audiorecorder/singers', { json: catalogue, delayMs: 500 }));
    const busy = document.getElementById('imgProgress') as HTMLElement;
    expect(busy.hidden).toBe(false);
    expect([busy.style.top, busy.style.left]).toEqual(['45%', '45%']);
    await vi.advanceTimersByTimeAsync(500);
    expect(busy.hidden).toBe(true);
  });
});

describe('singer level', () => {
  it('lists a category with a back row that fetches the catalogue again', async () => {
    const p = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    expect(rowTexts('singerInfoList')).toEqual(['返回', '林一', '周二']);
    // Opening a category reads the stored catalogue, so the count is still the one request from
    // the start.
    expect(p.http.requestsTo('/audiorecorder/singers')).toHaveLength(1);
    p.http.offline = true;
    // The back row is appended before the singers, so the first button in the list is 返回.
    await tap(document.querySelector('#singerInfoList button') as Element);
    expect(p.http.requestsTo('/audiorecorder/singers')).toHaveLength(2);
    // The repeated request fails offline, yet the categories are drawn from the store.
    expect(rowTexts('singerTypeList')).toEqual(['华语男歌手', '乐队组合', '空分类']);
  });

  it('a category without a singer array shows the back row alone', async () => {
    await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '空分类'));
    // A category listed under type but without an array of its own falls back to an empty singer
    // list.
    expect(rowTexts('singerInfoList')).toEqual(['返回']);
  });

  it('leaving at the singer level and coming back redraws it without a request', async () => {
    const p = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '乐队组合'));
    const before = p.http.requests.length;
    await tap('ss');
    await tap('tj');
    // The category is still remembered in state, so coming back draws it from the store instead of
    // asking.
    expect(p.http.requests.length).toBe(before);
    expect(rowTexts('singerInfoList')).toEqual(['返回', '夜航']);
  });

  it('tapping a singer requests page 1 of 30 with a 4000 ms limit and stores it under the name', async () => {
    const p = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    await tap(rowByHeading('singerInfoList', '周二'));
    const last = p.http.requests.at(-1);
    expect(last?.timeoutMs).toBe(4000);
    // The name has to be percent-encoded in the query, while the store key below is the plain
    // name.
    expect(last?.url).toBe(
      `http://catalogue.test:7080/audiorecorder/records?title=${encodeURIComponent('周二')}&index=1&number=30`,
    );
    expect(JSON.parse(p.store.get('周二') ?? '{}')).toMatchObject({ title: '周二', index: 1, number: 30 });
    expect(rowTexts('singerInfoList')[0]).toBe('返回');
  });

  it('re-tapping the Navigation tab on a song page requests that page again', async () => {
    const p = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    await tap(rowByHeading('singerInfoList', '林一'));
    // On page 1 the first pager button leads to page 2, as the requested indexes below confirm.
    await tap(Array.from(document.querySelectorAll('#singerInfoList .pager-button'))[0] as Element);
    await tap('tj');
    const pages = p.http.requestsTo('/audiorecorder/records').map((u) => u.searchParams.get('index'));
    // Opening asks for page 1, the pager for page 2, and the tab for page 2 again, since state
    // remembers the singer with the page index.
    expect(pages).toEqual(['1', '2', '2']);
  });
});

describe('a singer page that could not be fetched', () => {
  // Uses a helper declared below it, which works because it is first called inside a test, after
  // both are set.
  const retry = () => rowByText('重试');
  const rowByText = (text: string) => {
    const button = Array.from(document.querySelectorAll<HTMLElement>('#singerInfoList button')).find(
      (b) => b.textContent === text,
    );
    // Throwing here names the missing button, where a null would fail later in the tap with less
    // to go on.
    if (!button) throw new Error(`no button ${text}`);
    return button;
  };

  it('asks again with 重试 and shows the page once the network is back', async () => {
    const p = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    // The network goes down only after the catalogue is stored and a category is open, so just the
    // song page fails.
    p.http.offline = true;
    await tap(rowByHeading('singerInfoList', '周二'));
    expectFailedPage('周二');
    await tap(retry());
    expectFailedPage('周二');
    p.http.offline = false;
    await tap(retry());
    const asked = p.http.requestsTo('/audiorecorder/records');
    // The first tap, the retry that failed and the retry that worked make three requests, and a
    // failure must not change the title or page asked for.
    expect(asked).toHaveLength(3);
    expect(asked.map((u) => [u.searchParams.get('title'), u.searchParams.get('index')])).toEqual([
      ['周二', '1'],
      ['周二', '1'],
      ['周二', '1'],
    ]);
    expect(rowTexts('singerInfoList')[0]).toBe('返回');
    expect(document.querySelectorAll('#singerInfoList .row-heading').length).toBeGreaterThan(0);
    expect(mainText()).not.toContain('网络不通');
  });

  it('goes back to the singers of its category with 返回, asking nothing', async () => {
    const p = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    p.http.offline = true;
    await tap(rowByHeading('singerInfoList', '周二'));
    // Counted after the failed page request, so the comparison covers only what 返回 does.
    const before = p.http.requests.length;
    await tap(rowByText('返回'));
    expect(rowTexts('singerInfoList')).toEqual(['返回', ...catalogue.华语男歌手]);
    expect(p.http.requests.length).toBe(before);
  });
});

describe('offline with stored answers', () => {
  it('shows stored categories, singers and pages; an unfetched singer shows the network text', async () => {
    const first = await bootApp(withCatalogue);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    await tap(rowByHeading('singerInfoList', '林一'));
    // Restarts offline on the same store, which now holds the catalogue and one singer's page.
    await bootApp(
      (p) => {
        p.http.offline = true;
      },
      { store: first.store },
    );
    expect(rowTexts('singerTypeList')).toEqual(['华语男歌手', '乐队组合', '空分类']);
    await tap(rowByHeading('singerTypeList', '华语男歌手'));
    await tap(rowByHeading('singerInfoList', '林一'));
    expect(rowTexts('singerInfoList').slice(0, 2)).toEqual(['返回', '歌1林一']);
    // On a song page the back row returns to the singers of the category, where the next singer
    // can be tapped.
    await tap(document.querySelector('#singerInfoList button') as Element);
    // This singer was not opened in the first boot, so there is no stored page to fall back on.
    await tap(rowByHeading('singerInfoList', '周二'));
    expectFailedPage('周二');
  });
});

describe('store keys and outside texts', () => {
  // Singer pages share the store with the app's own entries, so a name equal to one of those keys,
  // or close to one, must be kept under a different key.
  it.each(['singerList', 'favorList', 'downloadData', '~singerList'])(
    'a singer named %s never overwrites the app entries',
    async (name) => {
      const p = await bootApp((p) => {
        p.http.route('/audiorecorder/singers', { json: { type: ['怪'], 怪: [name, 'singerList'] } });
        p.http.route('/audiorecorder/records', pagesOf(3));
        p.store.set('favorList', '{"kept":1}');
        p.store.set('downloadData', '{}');
      });
      await tap(rowByHeading('singerTypeList', '怪'));
      await tap(rowByHeading('singerInfoList', 'singerList'));
      await tap(document.querySelector('#singerInfoList button') as Element);
      await tap(rowByHeading('singerInfoList', name));
      // The catalogue is still readable after a page for a singer named singerList was stored, so
      // the two did not share a key.
      expect(JSON.parse(p.store.get('singerList') ?? '{}').type).toEqual(['怪']);
      expect(p.store.get('favorList')).toBe('{"kept":1}');
      expect(p.store.get('downloadData')).toBe('{}');
      // The page is still found again offline under its own name.
      p.http.offline = true;
      // From here the page can only come from the store, which proves that reading derives the
      // same key as writing.
      await tap(document.querySelector('#singerInfoList button') as Element);
      await tap(rowByHeading('singerInfoList', name));
      expect(rowTexts('singerInfoList')[1]).toBe(`歌1${name}`);
    },
  );

  it('shows markup in names as plain characters', async () => {
    // The same markup serves as category, as catalogue key and as singer, so both list levels have
    // to show it.
    const evil = '<img src=x onerror=alert(1)>';
    await bootApp((p) => p.http.route('/audiorecorder/singers', { json: { type: [evil], [evil]: [evil] } }));
    // An img element here would mean the name had been inserted as HTML instead of text.
    expect(document.querySelector('#singerTypeList img')).toBeNull();
    expect(rowTexts('singerTypeList')).toEqual([evil]);
    await tap(rowByHeading('singerTypeList', evil));
    expect(document.querySelector('#singerInfoList img')).toBeNull();
    expect(rowTexts('singerInfoList')).toEqual(['返回', evil]);
  });
});

describe('bad answers', () => {
  // An array and null both have typeof 'object', so the parser has to rule them out separately.
  it.each([
    ['not an object', [1, 2]],
    ['no "type"', { 华语: ['a'] }],
    ['"type" not an array', { type: 'a' }],
    ['null', null],
  ])('a catalogue with %s counts as failed and stores nothing', async (_, answer) => {
    const p = await bootApp((p) => p.http.route('/audiorecorder/singers', { json: answer }));
    expect(p.store.get('singerList')).toBeNull();
    expect(mainText()).toBe(OFFLINE);
  });

  it('a catalogue with malformed parts keeps what is sound; a category that is not a list has no singers', async () => {
    const p = await bootApp((p) =>
      p.http.route('/audiorecorder/singers', {
        json: {
          type: ['甲', 7, '乙', '丙', '丁'],
          甲: ['a', 3, null, 'b'],
          乙: 'x',
          丙: null,
          丁: { 0: 'c' },
        },
      }),
    );
    // The number 7 is dropped, while names whose lists are unusable keep their category row.
    expect(rowTexts('singerTypeList')).toEqual(['甲', '乙', '丙', '丁']);
    await tap(rowByHeading('singerTypeList', '甲'));
    expect(rowTexts('singerInfoList')).toEqual(['返回', 'a', 'b']);
    // A string, null and a plain object are not arrays; the parser skips them, and the category
    // then reads as empty.
    for (const category of ['乙', '丙', '丁']) {
      await tap(document.querySelector('#singerInfoList button') as Element);
      await tap(rowByHeading('singerTypeList', category));
      expect(rowTexts('singerInfoList')).toEqual(['返回']);
    }
    // What is stored is the parsed catalogue and not the raw answer, so the malformed parts are
    // gone from the store too.
    expect(JSON.parse(p.store.get('singerList') ?? '{}')).toEqual({
      type: ['甲', '乙', '丙', '丁'],
      甲: ['a', 'b'],
    });
  });

  // Index and number must be whole numbers from 1, but the two counts may be 0, so the zero counts
  // here are not what makes a page fail.
  it.each([
    ['no rstArray', { index: 1, number: 30, curCount: 0, totalCount: 0 }],
    ['a text index', { index: '1', number: 30, curCount: 0, totalCount: 0, rstArray: [] }],
    ['index 0', { index: 0, number: 30, curCount: 0, totalCount: 0, rstArray: [] }],
    ['not JSON', undefined],
  ])('a song page with %s counts as failed', async (_, answer) => {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: catalogue });
      // No JSON text yields undefined, so it can mark the case where the body is not JSON at all.
      p.http.route('/audiorecorder/records', answer === undefined ? { body: '<html>' } : { json: answer });
    });
    await tap(rowByHeading('singerTypeList', '乐队组合'));
    await tap(rowByHeading('singerInfoList', '夜航'));
    // A rejected page leaves no entry, so it cannot turn up later as a stored answer.
    expect(p.store.get('夜航')).toBeNull();
    expectFailedPage('夜航');
  });

  it('records that are null or lack a text title or location are left out; a non-text artist reads unknown', async () => {
    await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: catalogue });
      // The list has five entries against a curCount of 4; the parser does not compare the two, so
      // only the broken records are dropped.
      p.http.route('/audiorecorder/records', {
        json: {
          title: '夜航',
          index: 1,
          number: 30,
          curCount: 4,
          totalCount: 4,
          rstArray: [
            { title: '好', artist: '夜航', location: '/music/a.zip' },
            null,
            { title: 5, location: '/music/b.zip' },
            { title: '无址' },
            { title: '怪', artist: 9, location: '/music/c.zip' },
          ],
        },
      });
    });
    await tap(rowByHeading('singerTypeList', '乐队组合'));
    await tap(rowByHeading('singerInfoList', '夜航'));
    // Two of five records remain, each row reading as title and artist run together. The artist 9
    // is not text and is left out of the record, so the row says unknown.
    expect(rowTexts('singerInfoList')).toEqual(['返回', '好夜航', '怪unknown']);
  });

  it('a damaged stored catalogue reads as none', async () => {
    await bootApp((p) => {
      p.http.offline = true;
      // Offline, no fresh answer can replace the damaged entry, so the text shown depends on how
      // the stored value is read.
      p.store.set('singerList', '{not json');
    });
    expect(mainText()).toBe(OFFLINE);
  });
});
