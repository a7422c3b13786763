/*
 * Runs the booted app on the fake platform and checks which songs the player is asked to sing, one
 * after another, after each kind of result. A test seeds the registry, taps a row and then "dc",
 * and plays the player's part by finishing the latest launch, so the launcher's request list is
 * the record of the chain. The clock is faked for every test, because the pause before the next
 * song is measured by advancing it by hand and settling afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_DIR } from '../constants';
import type { FakePlatform } from '../platform/fake';
import { bootApp, rowByHeading, settle, tap } from '../testing/bootApp';

const songDialog = () => document.getElementById('dialog-modal') as HTMLDialogElement;
const finished = { type: 'dc', status: 'finished' };

async function openDownloads(songs: string[]): Promise<FakePlatform> {
  const p = await bootApp();
  // Each name serves as title and file at once: 'A' is stored under `A_歌手` with `DOWNLOAD_DIR +
  // 'A'`, so `sungSongs` can give the titles back by cutting the directory off.
  const stored = Object.fromEntries(
    songs.map((s) => [`${s}_歌手`, { localUrl: DOWNLOAD_DIR + s, progress: 100 }]),
  );
  // Must come before the tap on "xz", which draws the rows from what the store holds then.
  p.store.set('downloadData', JSON.stringify(stored));
  await tap('xz');
  return p;
}

/** The player returns from the latest guide singing; the chain's next start waits a second. */
async function finishLatest(p: FakePlatform, result: unknown = finished): Promise<void> {
  // `result` is `unknown` so that tests can also hand back null, bare text or objects of the wrong
  // shape.
  p.launcher.last().finish(result);
  await settle();
}

const sungSongs = (p: FakePlatform) =>
  p.launcher.requests.map((r) => r.extras.localUrl?.slice(DOWNLOAD_DIR.length));

beforeEach(() => {
  // Has to precede the boot and the taps, or the chain's `setTimeout` would run on the real clock
  // and `advanceTimersByTime` would not reach it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('guide-singing chain', () => {
  // With three songs and start B, `curIndex` goes 1, 2, then 2 < 2 fails and it wraps to 0, then
  // 1: B, C, A, B. A single song wraps onto itself, since 0 < 0 fails too.
  it.each([
    { songs: ['A', 'B', 'C'], start: 'B', sung: ['B', 'C', 'A', 'B'] },
    { songs: ['A', 'B', 'C'], start: 'C', sung: ['C', 'A', 'B', 'C'] },
    { songs: ['A'], start: 'A', sung: ['A', 'A', 'A', 'A'] },
  ])('from $start through $songs sings $sung', async ({ songs, start, sung }) => {
    const p = await openDownloads(songs);
    await tap(rowByHeading('dSongList', start));
    await tap('dc');
    // The tap above sang `sung[0]`, so the loop starts at 1, and until the pause ends exactly
    // `step` launches have been made.
    for (let step = 1; step < sung.length; step++) {
      await finishLatest(p);
      // The next song's dialog is open at once, its guide singing starts a second later.
      expect(songDialog().open).toBe(true);
      // 999 ms and then 1 ms pin the pause to `CHAIN_START_DELAY_MS`: a shorter one would already
      // show an extra launch here.
      vi.advanceTimersByTime(999);
      await settle();
      expect(p.launcher.requests).toHaveLength(step);
      vi.advanceTimersByTime(1);
      await settle();
    }
    expect(sungSongs(p)).toEqual(sung);
    expect(p.launcher.requests.every((r) => r.extras.type === 'dc')).toBe(true);
  });

  // Each row spoils one part of a good result. The array case matters because `['finished'] ==
  // 'finished'` is true in JavaScript, so a loose comparison would let the chain go on.
  it.each([
    ['cancelled', { type: 'dc', status: 'cancelled' }],
    ['failed', { type: 'dc', status: 'failed', reason: 'no audio' }],
    ['finished karaoke', { type: 'kg', status: 'finished' }],
    ['no status', { type: 'dc' }],
    ['a status that is no text', { type: 'dc', status: ['finished'] }],
    ['null', null],
    ['a bare text', 'finished'],
  ])('stops on %s: the dialog stays on the same song, "关闭" closes it', async (_, result) => {
    const p = await openDownloads(['A', 'B']);
    await tap(rowByHeading('dSongList', 'A'));
    await tap('dc');
    await finishLatest(p, result);
    // Well past the one-second pause, so a chain started by mistake would have launched B by now.
    vi.advanceTimersByTime(5000);
    await settle();
    expect(songDialog().open).toBe(true);
    expect(sungSongs(p)).toEqual(['A']);
    // Still the dialog of A: singing again starts A.
    await tap('dc');
    expect(sungSongs(p)).toEqual(['A', 'A']);
    await tap('gb');
    expect(songDialog().open).toBe(false);
    await tap(rowByHeading('dSongList', 'B'));
    expect(songDialog().open).toBe(true);
  });

  it('stops when the player cannot be started, with the alert', async () => {
    const p = await openDownloads(['A', 'B']);
    await tap(rowByHeading('dSongList', 'A'));
    await tap('dc');
    await finishLatest(p);
    vi.advanceTimersByTime(1000);
    await settle();
    // The second launch, B's, is the one that fails; A has already finished normally.
    p.launcher.last().failToStart();
    await settle();
    vi.advanceTimersByTime(5000);
    await settle();
    expect(p.alerts.texts).toEqual(['Failed to DC via Android Intent']);
    expect(sungSongs(p)).toEqual(['A', 'B']);
    expect(songDialog().open).toBe(true);
  });

  it('does not skip a song whose download is unfinished: it stops there, saying how far it is', async () => {
    const p = await bootApp();
    p.store.set(
      'downloadData',
      JSON.stringify({
        A_x: { localUrl: `${DOWNLOAD_DIR}A`, progress: 100 },
        B_x: { localUrl: `${DOWNLOAD_DIR}B`, progress: 40 },
      }),
    );
    await tap('xz');
    await tap(rowByHeading('dSongList', 'A'));
    await tap('dc');
    await finishLatest(p);
    // The pause ends and "dc" is tapped in B's dialog as usual, but no launch follows for an entry
    // at 40.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(sungSongs(p)).toEqual(['A']);
    expect((document.getElementById('dialog-modal') as HTMLDialogElement).open).toBe(true);
    expect(document.querySelector('#dialog-modal .dialog-song-title')?.textContent).toBe('B');
    expect(document.querySelector('#dialog-modal .dialog-note')?.textContent).toBe('还在下载（40%）');
  });

  it('shows the next song with 取消 while it waits; 取消 ends the chain on that song', async () => {
    const p = await openDownloads(['A', 'B', 'C']);
    await tap(rowByHeading('dSongList', 'A'));
    await tap('dc');
    await finishLatest(p);
    expect(document.querySelector('#chain-next p')?.textContent).toBe('下一首：B');
    // Halfway through the pause, so the timer is still pending and cancelling has something to
    // clear.
    vi.advanceTimersByTime(500);
    await tap('chain-cancel');
    vi.advanceTimersByTime(5000);
    await settle();
    expect(sungSongs(p)).toEqual(['A']);
    expect(document.getElementById('chain-next')).toBeNull();
    // The dialog stays on B, which sings on a tap and, finished, chains on from there.
    expect(songDialog().open).toBe(true);
    expect(document.querySelector('#dialog-modal .dialog-song-title')?.textContent).toBe('B');
    await tap('dc');
    // Cancelling left `curIndex` on B (1), so this finish moves to C (2) instead of repeating B or
    // starting over at A.
    await finishLatest(p);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(sungSongs(p)).toEqual(['A', 'B', 'C']);
  });

  it('takes the notice away when the next song starts', async () => {
    const p = await openDownloads(['A', 'B']);
    await tap(rowByHeading('dSongList', 'B'));
    await tap('dc');
    await finishLatest(p);
    expect(document.querySelector('#chain-next p')?.textContent).toBe('下一首：A');
    vi.advanceTimersByTime(1000);
    await settle();
    expect(sungSongs(p)).toEqual(['B', 'A']);
    expect(document.getElementById('chain-next')).toBeNull();
  });

  it('goes on at once after 切歌, wrapping as ever', async () => {
    const p = await openDownloads(['A', 'B']);
    await tap(rowByHeading('dSongList', 'B'));
    await tap('dc');
    // No time is advanced before the check: with `skipped` set, "dc" is tapped in the same call
    // and the notice is never built.
    await finishLatest(p, { type: 'dc', status: 'finished', skipped: true });
    expect(sungSongs(p)).toEqual(['B', 'A']);
    expect(document.getElementById('chain-next')).toBeNull();
    // A finished song after it waits again.
    await finishLatest(p);
    expect(sungSongs(p)).toEqual(['B', 'A']);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(sungSongs(p)).toEqual(['B', 'A', 'B']);
  });
});
