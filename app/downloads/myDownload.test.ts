/*
 * Exercises the downloads tab on a booted app with a fake platform: what the list draws from the
 * registry, how badges follow progress, when new songs get their rows, and what the song dialog
 * and the tab buttons do. Some tests write the `downloadData` JSON straight into the store, others
 * let the real download code write it by reporting progress through the fake downloader. Tapping
 * "xz" draws the list, so whatever is stored before that tap is what the first drawing shows, and
 * later changes test the refreshing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_DIR } from '../constants';
import type { FakePlatform } from '../platform/fake';
import { bootApp, rowByHeading, rowTexts, settle, tap } from '../testing/bootApp';

/**
 * Entries written by a real download also carry `title` and `artist`. Leaving them out here makes
 * the list take both from the key.
 */
type Registry = Record<string, { localUrl: string; progress: number }>;

const songDialog = () => document.getElementById('dialog-modal') as HTMLDialogElement;
const headings = (listId: string) =>
  Array.from(document.querySelectorAll(`#${listId} .row-heading`)).map((h) => h.textContent);
/**
 * Null means that nothing was ever stored, while `{}` means that the last entry was removed; the
 * tests tell the two apart.
 */
const registry = (p: FakePlatform): Registry | null => {
  const text = p.store.get('downloadData');
  return text === null ? null : (JSON.parse(text) as Registry);
};
const done = (file: string) => ({ localUrl: DOWNLOAD_DIR + file, progress: 100 });

/** Boots, then stores the registry (after start-up, so its clean-up leaves unfinished ones alone). */
async function openDownloads(stored?: Registry): Promise<FakePlatform> {
  const p = await bootApp();
  // Without `stored` the store key stays unset, which the list shows differently from an empty
  // registry.
  if (stored) p.store.set('downloadData', JSON.stringify(stored));
  await tap('xz');
  return p;
}

/**
 * `defaultPrevented` turns true when a listener on the element or one of its ancestors calls
 * `preventDefault`, which needs the event to be cancelable. An id that is not in the page also
 * gives false, because nothing is dispatched.
 */
function dragIsSwallowed(id: string): boolean {
  const event = new Event('touchmove', { bubbles: true, cancelable: true });
  document.getElementById(id)?.dispatchEvent(event);
  return event.defaultPrevented;
}

// Several tests switch to fake timers themselves; restoring here keeps the switch from leaking
// into the next test, even after a failed assertion.
afterEach(() => {
  vi.useRealTimers();
});

describe('downloads list', () => {
  it('shows "没有下载歌曲" without a registry, and that text opens nothing', async () => {
    await openDownloads();
    expect(rowTexts('dSongList')).toEqual(['没有下载歌曲']);
    await tap(document.querySelector('#dSongList li') as Element);
    expect(songDialog().open).toBe(false);
  });

  it('shows an empty list for an empty registry', async () => {
    await openDownloads({});
    expect(rowTexts('dSongList')).toEqual([]);
  });

  // The key is split at "_": the first part is the title, the second the artist, and further parts
  // are dropped, so `A_B_C_D` gives A and B. A missing or empty second part gives an empty
  // subtitle.
  it.each([
    ['晴天_周某', '晴天', '周某'],
    ['A_B_C_D', 'A', 'B'],
    ['live_', 'live', ''],
    ['无歌手', '无歌手', ''],
  ])('key %s shows title %s and artist %s', async (key, title, artist) => {
    await openDownloads({ [key]: done('x.zip') });
    const row = document.querySelector('#dSongList li') as HTMLElement;
    expect(row.querySelector('.row-heading')?.textContent).toBe(title);
    expect(row.querySelector('.row-subtitle')?.textContent).toBe(artist);
  });

  // Read from its key alone, `Slow_Dance_X` would come out as title "Slow" and artist "Dance". The
  // entry therefore has to come from a real download, whose `register` stores the title and artist
  // beside the progress.
  it('shows the title and artist an entry keeps, so a title holding "_" reads as it is', async () => {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: { type: ['乐队'], 乐队: ['X'] } });
      p.http.route('/audiorecorder/records', {
        json: {
          title: 'X',
          index: 1,
          number: 30,
          curCount: 1,
          totalCount: 1,
          rstArray: [{ title: 'Slow_Dance', artist: 'X', location: '/music/slow.zip' }],
        },
      });
    });
    await tap('type_0');
    await tap(rowByHeading('singerInfoList', 'X'));
    await tap(rowByHeading('singerInfoList', 'Slow_Dance'));
    // The tap started the transfer but stored nothing; this first report creates the entry.
    p.downloader.downloads[0]?.progress(10);
    expect(Object.keys(registry(p) ?? {})).toEqual(['Slow_Dance_X']);
    await tap('xz');
    const row = rowByHeading('dSongList', 'Slow_Dance');
    expect(row.querySelector('.row-subtitle')?.firstChild?.textContent).toBe('X');
  });

  it('draws rows in registry order with their positions, badges only for unfinished ones', async () => {
    await openDownloads({ 一_甲: done('1.zip'), 二_乙: { localUrl: `${DOWNLOAD_DIR}2.zip`, progress: 3 } });
    const rows = Array.from(document.querySelectorAll('#dSongList li'));
    expect(rows.map((r) => r.getAttribute('dlist_index'))).toEqual(['0', '1']);
    // A row without a badge yields undefined, which `?? null` turns into the null expected for the
    // finished song.
    expect(rows.map((r) => r.querySelector('.badge')?.textContent ?? null)).toEqual([null, '3%']);
  });
});

describe('progress badge', () => {
  it('reads 57% and shows 100% within 1.5 s of the entry reaching 100, then stops', async () => {
    // Before the list is drawn, so that the badge's refresher runs on the fake clock and
    // `getTimerCount` can count it.
    vi.useFakeTimers();
    const p = await openDownloads({ 歌_人: { localUrl: `${DOWNLOAD_DIR}s.zip`, progress: 57 } });
    const badge = () => rowByHeading('dSongList', '歌').querySelector('.badge')?.textContent;
    expect(badge()).toBe('57%');
    // Changes the store behind the page's back, with no download report, so the new value can
    // reach the badge only by the refresher reading it.
    p.store.set('downloadData', JSON.stringify({ 歌_人: done('s.zip') }));
    vi.advanceTimersByTime(1500);
    expect(badge()).toBe('100%');
    // At 100 there is nothing left to follow; a refresher that kept going would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps one refresher per drawn row: four visits of a stalled download leave one, polling only its row', async () => {
    vi.useFakeTimers();
    const p = await openDownloads({ 歌_人: { localUrl: `${DOWNLOAD_DIR}s.zip`, progress: 40 } });
    // `openDownloads` made the first visit, so counting from 2 to 4 makes four drawings in all.
    for (let visit = 2; visit <= 4; visit++) await tap('xz');
    // The refreshers of the earlier drawings see their rows gone at their next run and stop.
    vi.advanceTimersByTime(1500);
    expect(vi.getTimerCount()).toBe(1);
    // Spied on after the old refreshers have stopped, so that their last runs are not counted
    // among the reads.
    const reads = vi.spyOn(p.store, 'get');
    // Four periods of 1500 ms give four registry reads, one per period, from the single refresher
    // left.
    vi.advanceTimersByTime(1500 * 4);
    expect(reads.mock.calls.filter(([key]) => key === 'downloadData')).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(1);
  });

  // An entry that has vanished has no progress to show, so the badge keeps its 20% and the timer
  // ends instead of polling for a song that is gone.
  it('stops when the entry is gone, leaving the last value', async () => {
    vi.useFakeTimers();
    const p = await openDownloads({ 歌_人: { localUrl: `${DOWNLOAD_DIR}s.zip`, progress: 20 } });
    p.store.set('downloadData', JSON.stringify({}));
    vi.advanceTimersByTime(1500);
    expect(rowByHeading('dSongList', '歌').querySelector('.badge')?.textContent).toBe('20%');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('songs registered while the list is shown', () => {
  /** Boots onto a singer page of three songs, ready to tap them; the Downloads tab not drawn yet. */
  async function bootOnSongs(): Promise<FakePlatform> {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: { type: ['类'], 类: ['歌手'] } });
      // Each song names a package of its own, `/music/0.zip` to `/music/2.zip`. With a shared name
      // the second download would be refused with an alert while the first was still writing that
      // file.
      p.http.route('/audiorecorder/records', {
        json: {
          title: '歌手',
          index: 1,
          number: 30,
          curCount: 3,
          totalCount: 3,
          rstArray: ['一', '二', '三'].map((t, i) => ({
            title: t,
            artist: '歌手',
            location: `/music/${i}.zip`,
          })),
        },
      });
    });
    await tap(rowByHeading('singerTypeList', '类'));
    await tap(rowByHeading('singerInfoList', '歌手'));
    return p;
  }
  const badgeOf = (title: string) => rowByHeading('dSongList', title).querySelector('.badge')?.textContent;

  it('get their rows at their first report, and the rows follow their progress', async () => {
    vi.useFakeTimers();
    const p = await bootOnSongs();
    await tap(rowByHeading('singerInfoList', '一'));
    await tap(rowByHeading('singerInfoList', '二'));
    await tap('xz');
    // Started before the tab was drawn, but not registered until their first report.
    expect(rowTexts('dSongList')).toEqual(['没有下载歌曲']);
    // The fake lists downloads in the order they were started, so these are 一 and 二, in the order
    // of the taps.
    const [one, two] = p.downloader.downloads;
    // No tab is tapped again: the song's first entry in the registry is what makes the open list
    // draw its row.
    one?.progress(5);
    expect(headings('dSongList')).toEqual(['一']);
    expect(badgeOf('一')).toBe('5%');
    two?.progress(1);
    expect(headings('dSongList')).toEqual(['一', '二']);
    const rows = Array.from(document.querySelectorAll('#dSongList li'));
    expect(rows.map((r) => r.getAttribute('dlist_index'))).toEqual(['0', '1']);
    // A report for a song already listed changes the stored entry at once; the badge catches up at
    // the refresher's next run, hence the 1500 ms below.
    one?.progress(60);
    vi.advanceTimersByTime(1500);
    expect([badgeOf('一'), badgeOf('二')]).toEqual(['60%', '1%']);
    one?.progress(100);
    vi.advanceTimersByTime(1500);
    expect(badgeOf('一')).toBe('100%');
    // Progress of songs already shown redraws nothing: the rows stay the elements they were.
    expect(Array.from(document.querySelectorAll('#dSongList li'))).toEqual(rows);
    // A row that was added while the list was on screen must open its dialog like one drawn on
    // entering the tab.
    await tap(rowByHeading('dSongList', '二'));
    expect(songDialog().open).toBe(true);
  });

  it('wait while a dialog is open, so the open one keeps its row, and come with its closing', async () => {
    const p = await bootOnSongs();
    await tap(rowByHeading('singerInfoList', '一'));
    await tap(rowByHeading('singerInfoList', '二'));
    // 一 is finished and 二 has not reported yet, so the tab opens with one row.
    p.downloader.downloads[0]?.complete();
    await tap('xz');
    await tap(rowByHeading('dSongList', '一'));
    // Registers 二 while the dialog of 一 is open. Redrawing now would replace the selected row
    // underneath it, so the list has to stay as it is.
    p.downloader.downloads[1]?.progress(30);
    expect(headings('dSongList')).toEqual(['一']);
    expect(rowByHeading('dSongList', '一').classList.contains('selected')).toBe(true);
    // Singing closes the dialog, and with that the row held back appears, while the launch itself
    // still goes out once.
    await tap('kg');
    expect(headings('dSongList')).toEqual(['一', '二']);
    expect(p.launcher.requests).toHaveLength(1);
  });

  it('wait while another tab is shown, and the tab shows them when entered', async () => {
    const p = await bootOnSongs();
    await tap(rowByHeading('singerInfoList', '一'));
    await tap('xz');
    await tap('tj');
    // Markup kept from the hidden list; comparing against it shows that the report below redraws
    // nothing while another tab is shown.
    const drawn = document.getElementById('dSongList')?.innerHTML;
    p.downloader.downloads[0]?.progress(10);
    expect(document.getElementById('dSongList')?.innerHTML).toBe(drawn);
    // Entering the tab reads the registry afresh, which now holds the entry registered in the
    // meantime.
    await tap('xz');
    expect(headings('dSongList')).toEqual(['一']);
  });
});

describe('song dialog', () => {
  const two = { 一_甲: done('1.zip'), 二_乙: done('2.zip') };

  it('opens for the tapped row, guards drags, and ignores further row taps while open', async () => {
    const p = await openDownloads(two);
    // Taps a child of the row, not the row itself, so the row has to be found from whatever
    // element inside it was hit.
    await tap(rowByHeading('dSongList', '一').querySelector('.row-subtitle') as Element);
    expect(songDialog().open).toBe(true);
    expect(songDialog().classList.contains('titleless')).toBe(true);
    // While the dialog is open, drags are swallowed on the page behind it as well as on the
    // dialog.
    expect(dragIsSwallowed('myDownload')).toBe(true);
    expect(dragIsSwallowed('dialog-modal')).toBe(true);
    expect(rowByHeading('dSongList', '一').classList.contains('selected')).toBe(true);
    // If this tap were taken, the dialog would switch songs; the launch of `1.zip` checked at the
    // end shows that it still belongs to the first row.
    await tap(rowByHeading('dSongList', '二'));
    expect(rowByHeading('dSongList', '二').classList.contains('selected')).toBe(false);
    await tap('kg');
    expect(document.querySelectorAll('#dSongList .selected')).toHaveLength(0);
    expect(p.launcher.last().extras).toEqual({ type: 'kg', localUrl: `${DOWNLOAD_DIR}1.zip` });
  });

  it('"K歌" closes the dialog before the player returns and re-arms the list', async () => {
    const p = await openDownloads(two);
    await tap(rowByHeading('dSongList', '二'));
    await tap('kg');
    // Checked before the player returns anything, so closing cannot depend on the player's result.
    expect(songDialog().open).toBe(false);
    expect(dragIsSwallowed('myDownload')).toBe(false);
    p.launcher.last().finish({ type: 'kg', status: 'finished' });
    await settle();
    expect(songDialog().open).toBe(false);
    await tap(rowByHeading('dSongList', '一'));
    expect(songDialog().open).toBe(true);
  });

  it('"关闭" closes, unbinds the buttons and redraws the list from the store', async () => {
    const p = await openDownloads(two);
    await tap(rowByHeading('dSongList', '一'));
    // Added while the dialog is open, so the third row can only come from a redraw that reads the
    // store again, not from the rows already on the page.
    p.store.set('downloadData', JSON.stringify({ ...two, 三_丙: done('3.zip') }));
    await tap('gb');
    expect(songDialog().open).toBe(false);
    expect(headings('dSongList')).toEqual(['一', '二', '三']);
    // The button is still in the page after closing. A handler left bound would launch the player
    // for a song whose dialog is gone.
    await tap('kg');
    expect(p.launcher.requests).toEqual([]);
  });

  // A file that has already gone must not block the deletion: both cases end with the entry
  // removed, the dialog closed and the other song still listed.
  it.each([
    ['present', true],
    ['already missing', false],
  ])('"删除" of a song whose file is %s drops the file and the entry and redraws', async (_, present) => {
    const p = await bootApp((p) => {
      if (present) p.fs.put(`${DOWNLOAD_DIR}1.zip`, 'PK');
      // The reference melody the player kept beside the package.
      if (present) p.fs.put(`${DOWNLOAD_DIR}1.zip.melody.json`, '{}');
    });
    p.store.set('downloadData', JSON.stringify(two));
    await tap('xz');
    await tap(rowByHeading('dSongList', '一'));
    await tap('sc');
    await settle();
    expect(p.fs.exists(`${DOWNLOAD_DIR}1.zip`)).toBe(false);
    expect(p.fs.exists(`${DOWNLOAD_DIR}1.zip.melody.json`)).toBe(false);
    expect(Object.keys(registry(p) ?? {})).toEqual(['二_乙']);
    expect(songDialog().open).toBe(false);
    expect(headings('dSongList')).toEqual(['二']);
  });

  // Opening the file and removing it are separate steps that can each fail. Dropping the entry
  // after either failure would leave a file on the device that no row could delete any more.
  it.each([['openFile'], ['removeFile']] as const)(
    '"删除" keeps entry and open dialog when %s fails, and says so',
    async (operation) => {
      const p = await openDownloads(two);
      // Set for the package of the first song alone, after the boot, so that start-up is not
      // affected.
      p.fs.fail(operation, `${DOWNLOAD_DIR}1.zip`, 6);
      await tap(rowByHeading('dSongList', '一'));
      await tap('sc');
      expect(songDialog().open).toBe(true);
      expect(Object.keys(registry(p) ?? {})).toEqual(['一_甲', '二_乙']);
      expect(headings('dSongList')).toEqual(['一', '二']);
      expect(p.alerts.texts).toEqual(['歌曲文件删除失败，这首歌仍留在下载列表中。']);
    },
  );
});

describe('deleting a song that is still downloading', () => {
  const page = {
    title: '林一',
    index: 1,
    number: 30,
    curCount: 1,
    totalCount: 1,
    rstArray: [{ title: '晴天', artist: '林一', location: '/music/qingtian.zip' }],
  };

  async function tapSong(): Promise<void> {
    await tap(rowByHeading('singerInfoList', '晴天'));
  }

  it('cancels the download, so a late report does not register it again', async () => {
    const p = await bootApp((p) => {
      p.http.route('/audiorecorder/singers', { json: { type: ['华语'], 华语: ['林一'] } });
      p.http.route('/audiorecorder/records', { json: page });
    });
    await tap('type_0');
    await tap(rowByHeading('singerInfoList', '林一'));
    await tapSong();
    const running = p.downloader.downloads[0];
    // The song needs a first report to be registered, otherwise the downloads tab would have no
    // row to delete it from.
    running?.progress(30);
    await tap('xz');
    expect(rowByHeading('dSongList', '晴天').querySelector('.badge')?.textContent).toBe('30%');
    await tap(rowByHeading('dSongList', '晴天'));
    await tap('sc');
    expect(running?.cancelled).toBe(true);
    // Plays a report that arrives after the cancellation. The download's guard is no longer in
    // `state.activeDownloads`, so `onProgress` returns early; otherwise `register` would put the
    // song back at 60.
    running?.lateProgress(60);
    expect(registry(p)).toEqual({});
    expect(p.fs.exists(`${DOWNLOAD_DIR}qingtian.zip`)).toBe(false);
    expect(rowTexts('dSongList')).toEqual([]);
    // The song can be fetched afresh: entering the tab shows the remembered singer page again.
    await tap('tj');
    await tapSong();
    // A second request proves that nothing of the first is left: `downloadFile` returns early
    // while the key has a running download or an entry below 100.
    expect(p.downloader.downloads).toHaveLength(2);
  });
});

describe('tab entry', () => {
  // The list includes "xz" and "ly" themselves, so tapping the tab that is already shown must
  // close its dialog too.
  it.each(['tj', 'ss', 'xz', 'ly'])('%s closes both dialogs and re-arms both lists', async (tab) => {
    // Gives the recordings list its row "r", as the stored entry below gives the downloads list
    // its own.
    const p = await bootApp((p) => p.fs.put('/sdcard/.vorel/recording/r.wav'));
    p.store.set('downloadData', JSON.stringify({ 一_甲: done('1.zip') }));
    const recordDialog = () => document.getElementById('dialog-record') as HTMLDialogElement;

    await tap('xz');
    await tap(rowByHeading('dSongList', '一'));
    await tap(tab);
    expect(songDialog().open).toBe(false);
    expect(dragIsSwallowed('myDownload')).toBe(false);

    await tap('ly');
    await tap(rowByHeading('rSongList', 'r'));
    await tap(tab);
    expect(recordDialog().open).toBe(false);
    expect(dragIsSwallowed('myRecord')).toBe(false);

    // Both lists have now had a dialog closed by a tab change instead of by a button. Opening each
    // once more shows that neither was left ignoring taps.
    await tap(rowByHeading('dSongList', '一'));
    expect(songDialog().open).toBe(true);
    await tap('gb');
    await tap(rowByHeading('rSongList', 'r'));
    expect(recordDialog().open).toBe(true);
    await tap('pb');
    // A recording is handed to the player by its bare file name, unlike a downloaded song, whose
    // `localUrl` includes the directory.
    expect(p.launcher.last().extras.localUrl).toBe('r.wav');
  });
});

describe('a registry holding only damaged entries', () => {
  it('shows "没有下载歌曲", as no registry does; one good entry among damaged ones is listed alone', async () => {
    const p = await bootApp();
    // One entry is null, the other is well formed but names a path outside `DOWNLOAD_DIR`. Both
    // are left out, and the list then reads as if there were no registry, not as an empty one.
    p.store.set(
      'downloadData',
      JSON.stringify({ a_b: null, c_d: { localUrl: '/etc/passwd', progress: 100 } }),
    );
    await tap('xz');
    expect(rowTexts('dSongList')).toEqual(['没有下载歌曲']);
    // Damaged entries are passed over one by one, so a null beside a good entry does not hide the
    // good one.
    p.store.set('downloadData', JSON.stringify({ a_b: null, 好_歌手: done('1.zip') }));
    await tap('xz');
    expect(headings('dSongList')).toEqual(['好']);
  });
});
