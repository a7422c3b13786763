import type { SongPage, SongRecord } from '../../contracts/catalogue';
import { shownArtist } from '../../contracts/songKey';
import { downloadFile, isDownloading } from '../downloads/downloadStart';
import { findSongKey, newSongKey, readRegistry } from '../downloads/registry';
import { downloadToast } from '../ui/toast';
import { createElement, createRow, setBadge, setTap } from '../ui/toolkit';

/**
 * The list mode: what the pager asks for. The Navigation tab pages through a singer's songs, the Search
 * tab through the search results; each asks for the neighbouring page and redraws its own view.
 */
export interface ListMode {
  turnPage(title: string, index: number, number: number): void;
}

export function loadDataIntoList(list: HTMLElement, page: SongPage, mode: ListMode): void {
  const registry = readRegistry();
  // A stored page of an older version may hold more than its page size; only the page is drawn.
  for (const record of page.rstArray.slice(0, Math.min(page.number, MAX_PAGE_ROWS))) {
    const { row, subtitle } = createRow(record.title, shownArtist(record));
    const found = findSongKey(registry, record);
    const entry = found === null ? undefined : registry?.[found];
    if (entry && subtitle) setBadge(subtitle, badgeFor(entry.progress));
    setTap(row, () => {
      // The tapped row says at once what became of it, and again when its download fails; other rows
      // wait for the next drawing.
      downloadFile(record, () => {
        if (subtitle) markDownloadState(subtitle, record);
      });
      downloadToast();
      if (subtitle) markDownloadState(subtitle, record);
    });
    list.append(row);
  }
  const pager = createPager(page, mode);
  if (pager) list.append(pager);
}

/** The largest page the server hands out. */
const MAX_PAGE_ROWS = 100;

function badgeFor(progress: number): string {
  return progress === 100 ? '已下载' : '正在下载';
}

/** The badge as the registry and the running downloads have it; none when neither knows the song. */
function markDownloadState(subtitle: HTMLElement, record: SongRecord): void {
  const registry = readRegistry();
  const found = findSongKey(registry, record);
  const entry = found === null ? undefined : registry?.[found];
  if (entry) setBadge(subtitle, badgeFor(entry.progress));
  else if (isDownloading(newSongKey(registry, record))) setBadge(subtitle, badgeFor(0));
  else subtitle.querySelector('.badge')?.remove();
}

function createPager(page: SongPage, mode: ListMode): HTMLElement | null {
  const { title, index, number, curCount, totalCount } = page;
  const buttons: HTMLButtonElement[] = [];
  if (index !== 1) {
    buttons.push(pagerButton('上一页', 'previous', () => mode.turnPage(title, index - 1, number)));
  }
  if ((index - 1) * number + curCount < totalCount) {
    buttons.push(pagerButton('下一页', 'next', () => mode.turnPage(title, index + 1, number)));
  }
  if (buttons.length === 0) return null;
  const container = createElement('li', { className: 'pager' });
  container.append(...buttons);
  return container;
}

function pagerButton(label: string, side: 'previous' | 'next', turn: () => void): HTMLButtonElement {
  const button = createElement('button', { className: `pager-button ${side}`, text: label });
  button.type = 'button';
  setTap(button, turn);
  return button;
}
