// Runs in Chromium: draws each view from the store many times and reports how long a drawing takes,
// layout included, with 30 song rows carrying badges.
import { writeSearchPage, writeSingerPage } from '../../app/catalogue/cache';
import { reloadSongInfoFromLocal } from '../../app/catalogue/songPage';
import { reloadDownloadData } from '../../app/downloads/myDownload';
import { fakePlatform } from '../../app/platform/fake/index';
import { installPlatform } from '../../app/platform/index';
import { reloadDataFromLocal } from '../../app/search/searchResults';
import { resetState } from '../../app/state';
import { loadPage } from '../../app/testing/bootApp';
import type { SongPage } from '../../contracts/catalogue';
import '../../app/styles.css';

const ROWS = 30;
const RUNS = 200;

/**
 * Takes an ascending array and picks a measured value without interpolating: for 200 times, p50 is
 * index 100 and p99 is index 198, the second slowest. The clamp keeps p = 100 inside the array,
 * and an empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Draws synchronously RUNS times in a row with no warm-up discarded, so a slow first drawing
 * counts and can show up as max.
 */
function measure(draw: () => void): { p50: number; p99: number; max: number } {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    draw();
    void document.body.offsetHeight; // forces style and layout into the measured time
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), max: times.at(-1) ?? Number.NaN };
}

async function run() {
  loadPage();
  resetState();
  const p = fakePlatform();
  installPlatform(p);
  const rstArray = Array.from({ length: ROWS }, (_, i) => ({
    title: `第${i + 1}首 长一点的歌名 Song Title ${i + 1}`,
    artist: '歌手甲',
    location: `/music/s${i}.zip`,
  }));
  const page: SongPage = {
    title: '歌手甲',
    index: 2,
    number: ROWS,
    curCount: ROWS,
    totalCount: 95,
    rstArray,
  };
  writeSingerPage(page);
  writeSearchPage({ ...page, title: 'ge' });
  const registry: Record<string, { localUrl: string; progress: number }> = {};
  // Keys are title_artist, built from the same rows as the pages, so each song has its registry
  // entry. Odd indexes stand at 100 and even ones at 40, which gives 15 finished and 15 partial
  // downloads.
  for (const [i, r] of rstArray.entries()) {
    registry[`${r.title}_${r.artist}`] = {
      localUrl: `/sdcard/.vorel/download/s${i}.zip`,
      progress: i % 2 ? 100 : 40,
    };
  }
  p.store.set('downloadData', JSON.stringify(registry));
  // An element with the hidden attribute normally gets no layout, so these views are shown before
  // timing; otherwise the offsetHeight read would leave their layout out.
  for (const id of ['mySearch', 'myDownload']) (document.getElementById(id) as HTMLElement).hidden = false;
  // Properties are evaluated in order, so the badges are counted across the document after all
  // three views have been drawn.
  const results = {
    songPage: measure(() => reloadSongInfoFromLocal('歌手甲')),
    searchList: measure(() => reloadDataFromLocal()),
    downloadsList: measure(() => reloadDownloadData()),
    badges: document.querySelectorAll('.badge').length,
  };
  // Set only once everything is measured, because render.mjs polls for this property; if a step
  // above throws, it stays absent and that wait times out.
  (window as unknown as { benchResult: unknown }).benchResult = results;
}

void run();
