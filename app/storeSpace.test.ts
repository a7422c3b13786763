/*
 * Drives the app until its store runs out of room and checks which song pages are given up, in
 * what order, and what the user is told. Pages get into the store by opening singers as a user
 * would, or are seeded directly together with their order. Capacity is set from the characters in
 * use at that moment, so it must be computed after the set-up steps and before the step under
 * test.
 */
import { describe, expect, it } from 'vitest';
import { STORE_FULL_TEXT } from './catalogue/cache';
import { STORE_FULL_REASON } from './downloads/downloadFailure';
import type { FakePlatform } from './platform/fake/index';
import { MAX_STORED_PAGES } from './storeSpace';
import { bootApp, rowByHeading, settle, tap } from './testing/bootApp';
import { catalogue, page, pagesOf } from './testing/testCatalogue';

/**
 * Has to match PAGE_ORDER_KEY: under another key the seeded order would be ignored and the pages
 * would count as unlisted.
 */
const ORDER = 'velmora.pageOrder';

/** A singer catalogue of `count` singers in one category; every singer has one page of 30 songs. */
function withSingers(count: number) {
  const singers = Array.from({ length: count }, (_, i) => `歌手${i}`);
  return (p: FakePlatform) => {
    p.http.route('/audiorecorder/singers', { json: { type: ['类'], 类: singers } });
    p.http.route('/audiorecorder/records', pagesOf(30));
  };
}

/** From the category level or a singer's page, back to the singers and onto this one's page. */
async function openSinger(name: string): Promise<void> {
  // Looks at the page anew on each call, because the taps below redraw the list.
  const onSingers = () =>
    Array.from(document.querySelectorAll('#singerInfoList .row-heading')).some((h) => h.textContent === name);
  if (!onSingers()) {
    // At the category level there is no back row, and the step is skipped.
    const back = document.querySelector('#singerInfoList > li.button-row > button');
    if (back) await tap(back);
    // Opens the first category, so the wanted singer must be in that one.
    if (!onSingers()) await tap(document.querySelector('#singerTypeList > li') as Element);
  }
  await tap(rowByHeading('singerInfoList', name));
}

/**
 * Goes by the name's prefix, so the order, the registry and 旧歌手 are not counted.
 */
const storedPages = (p: FakePlatform) => [...p.store.values.keys()].filter((k) => k.startsWith('歌手'));
/**
 * Key plus value, the same measure as the capacity sums below.
 */
const pageSize = JSON.stringify(page('歌手0', 1, 30)).length + '歌手0'.length;

describe('room in the store', () => {
  it(`keeps at most ${MAX_STORED_PAGES} song pages; the least recently shown goes first`, async () => {
    const p = await bootApp(withSingers(MAX_STORED_PAGES + 2));
    // The store as the app leaves it after showing 歌手0 … 歌手199 in turn.
    const shown = Array.from({ length: MAX_STORED_PAGES }, (_, i) => `歌手${i}`);
    for (const name of shown) p.store.set(name, JSON.stringify(page(name, 1, 30)));
    p.store.set(ORDER, JSON.stringify(shown));
    // Shown again, so 歌手1 is now the least recently used.
    await openSinger('歌手0');
    // This page is number 201, so 歌手1 goes; the next one pushes out 歌手2. What stays is 歌手0, 歌手3 to
    // 歌手199 and the two new ones: 1 + 197 + 2 = 200.
    await openSinger(`歌手${MAX_STORED_PAGES}`);
    await openSinger(`歌手${MAX_STORED_PAGES + 1}`);
    const kept = storedPages(p);
    expect(kept).toHaveLength(MAX_STORED_PAGES);
    expect(kept).toContain('歌手0');
    expect(kept).not.toContain('歌手1');
    expect(kept).not.toContain('歌手2');
    expect(kept).toContain('歌手3');
  });

  it('a full store gives up old pages for a new one, those of an older version first', async () => {
    const p = await bootApp(withSingers(6));
    // An older version kept pages without an order; they count as the oldest.
    p.store.set('旧歌手', JSON.stringify(page('旧歌手', 1, 30)));
    await openSinger('歌手0');
    await openSinger('歌手1');
    // The spare 10 characters are far too few for a page, but they cover the 6 that ,"歌手2" adds to
    // the stored order.
    p.store.capacity = [...p.store.values].reduce((n, [k, v]) => n + k.length + v.length, 0) + 10;
    await openSinger('歌手2');
    expect(p.store.get('旧歌手')).toBeNull();
    // The unlisted page was enough to make room, so the listed ones are untouched.
    expect(storedPages(p)).toEqual(['歌手0', '歌手1', '歌手2']);
    await openSinger('歌手3');
    // With no unlisted page left, the front of the order goes, which is 歌手0.
    expect(storedPages(p)).toEqual(['歌手1', '歌手2', '歌手3']);
    expect(JSON.parse(p.store.get(ORDER) ?? '[]')).toEqual(['歌手1', '歌手2', '歌手3']);
    expect(p.alerts.texts).toEqual([]);
    expect(document.querySelectorAll('#singerInfoList li.row:not(.button-row)')).toHaveLength(30);
  });

  it('a download registers in a full store by giving up song pages, and a registry write never fails while one is left', async () => {
    const p = await bootApp(withSingers(3));
    await openSinger('歌手0');
    await openSinger('歌手1');
    // No spare room at all, so the first registry write has to evict something.
    p.store.capacity = [...p.store.values].reduce((n, [k, v]) => n + k.length + v.length, 0);
    await tap(rowByHeading('singerInfoList', '歌1'));
    for (const value of [0, 50, 100]) p.downloader.downloads[0]?.progress(value);
    await settle();
    expect(JSON.parse(p.store.get('downloadData') ?? '{}').歌1_歌手1?.progress).toBe(100);
    // 歌手0 was opened first and is therefore the one given up; the page on screen keeps its stored
    // copy.
    expect(storedPages(p)).toEqual(['歌手1']);
    expect(p.alerts.texts).toEqual([]);
  });

  it('with nothing left to give up, a download fails saying the storage is full, and leaves no entry', async () => {
    const p = await bootApp(withSingers(1));
    await openSinger('歌手0');
    // Giving up the one page still leaves too little room for the entry.
    p.store.capacity = [...p.store.values].reduce((n, [k, v]) => n + k.length + v.length, 0) - pageSize + 20;
    await tap(rowByHeading('singerInfoList', '歌1'));
    const running = p.downloader.downloads[0];
    running?.progress(10);
    await settle();
    expect(p.alerts.texts).toEqual([`「歌1」下载失败：${STORE_FULL_REASON}`]);
    expect(running?.cancelled).toBe(true);
    // Passes both when the registry was never written and when the entry was taken out again.
    expect(JSON.parse(p.store.get('downloadData') ?? '{}')).toEqual({});
  });

  it('a page the full store cannot keep is still shown, once said, and never called a network failure', async () => {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: catalogue });
      p.http.route('/audiorecorder/records', pagesOf(30));
    });
    // No song page is stored yet, so there is nothing to evict and half a page of room can't be
    // enough.
    p.store.capacity = [...p.store.values].reduce((n, [k, v]) => n + k.length + v.length, 0) + pageSize / 2;
    await openSinger('林一');
    expect(document.querySelectorAll('#singerInfoList li.row:not(.button-row)')).toHaveLength(30);
    expect(p.alerts.texts).toEqual([STORE_FULL_TEXT]);
    expect(p.store.get('林一')).toBeNull();
    await openSinger('周二');
    expect(document.querySelectorAll('#singerInfoList li.row:not(.button-row)')).toHaveLength(30);
    // The second page does not fit either, yet the list of alerts has not grown.
    expect(p.alerts.texts).toEqual([STORE_FULL_TEXT]);
  });
});
