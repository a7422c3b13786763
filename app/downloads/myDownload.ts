import { splitSongKey } from '../../contracts/songKey';
import { DOWNLOAD_DIR } from '../constants';
import { ids } from '../ids';
import { platform } from '../platform/index';
import { blobBytes, checkPackage } from '../platform/packageCheck';
import { type PlayerOutcome, readPlayerResult } from '../player/onIntentResult';
import { startGuideSinging, startKaraoke } from '../player/playerRequests';
import { state } from '../state';
import { createListDialog } from '../ui/listDialog';
import { byId, clearChildren, createMessageRow, createRow, setTap, styleList } from '../ui/toolkit';
import { deleteSong } from './deleteSong';
import { downloadFile } from './downloadStart';
import { continueGuideChain } from './guideChain';
import { getUpdatedProgress } from './progressBadge';
import {
  type DownloadEntry,
  type DownloadRegistry,
  onRegistryChange,
  readRegistry,
  readRegistryWithLosses,
} from './registry';

/** The Downloads tab: the registered songs with live progress, and the song dialog. */

export const NO_DOWNLOADS_TEXT = '没有下载歌曲';
export const SONG_NOT_DELETED_TEXT = '歌曲文件删除失败，这首歌仍留在下载列表中。';
export const DAMAGED_PACKAGE_TEXT = '歌曲包已损坏';
export const FRESH_COPY_TEXT = '可以删除它并重新下载';

/** What a row of the downloads list stands for (the row selection `dmsg`). */
export interface DownloadSelection {
  /** The registry key. */
  id: string;
  value: DownloadEntry;
  /** The row's position in the drawing. */
  index: number;
}

const songDialog = createListDialog<DownloadSelection>({
  dialogId: ids.dialogModal,
  areaId: ids.myDownload,
  buttons: [ids.kg, ids.dc, ids.sc, ids.gb, ids.cxxz],
  bind: bindSongButtons,
  describe: ({ id, value }) => {
    const { title, artist } = shownSong(id, value);
    return { title, subtitle: artist };
  },
});

export function downloadList(): HTMLElement {
  return byId(ids.dSongList);
}

/** The title and artist the entry keeps, else those split from its key. */
function shownSong(key: string, entry: DownloadEntry): { title: string; artist: string } {
  const split = splitSongKey(key);
  return { title: entry.title ?? split.title, artist: entry.artist ?? split.artist };
}

/** The registry keys the list shows, in its order (null: the "没有下载歌曲" text). */
let drawnKeys: string[] | null = null;
let watching = false;

export function reloadDownloadData(): void {
  const { registry, damaged } = readRegistryWithLosses();
  if (!watching) {
    onRegistryChange(redrawForNewSongs);
    watching = true;
  }
  drawnKeys = registry ? Object.keys(registry) : null;
  const list = downloadList();
  clearChildren(list);
  downloadBindClick(list);
  state.dListIndex = 0;
  // A registry whose every member is damaged has nothing to show, as one that was never written.
  const shown = registry && (damaged === 0 || Object.keys(registry).length > 0) ? registry : null;
  if (shown) {
    for (const [key, entry] of Object.entries(shown)) {
      const { title, artist } = shownSong(key, entry);
      const { row, subtitle } = createRow(title, artist);
      const index = state.dListIndex;
      row.setAttribute('dlist_index', String(index));
      songDialog.attach(row, { id: key, value: entry, index });
      state.dListIndex += 1;
      list.append(row);
      if (entry.progress !== 100 && subtitle) getUpdatedProgress(subtitle, key);
    }
  } else {
    list.append(createMessageRow(NO_DOWNLOADS_TEXT));
  }
  styleList(list);
}

/**
 * A song registered, or gone, since the list was drawn gets the list drawn again, while the tab is shown
 * and no dialog is open over it: a redraw under an open dialog would take away the row it is for.
 */
function redrawForNewSongs(registry: DownloadRegistry): void {
  if (byId(ids.myDownload).hidden || document.querySelector('dialog[open]')) return;
  const keys = Object.keys(registry);
  if (drawnKeys !== null && keys.length === drawnKeys.length && keys.every((k, i) => k === drawnKeys?.[i])) {
    return;
  }
  reloadDownloadData();
}

/** Arms the list's one tap: a tap within a row opens the song dialog and disarms the list. */
export function downloadBindClick(list: HTMLElement): void {
  songDialog.arm(list);
}

/** Resets the song dialog: buttons unbound, guard off, list armed again. Closing is the caller's. */
export function unbindModalClick(list: HTMLElement): void {
  songDialog.reset(list);
}

function bindSongButtons(selection: DownloadSelection, list: HTMLElement): void {
  const { localUrl } = selection.value;
  byId(ids.cxxz).hidden = true;
  setTap(byId(ids.kg), () => {
    if (stillDownloading(selection.id)) return;
    songDialog.close(list);
    // Songs registered while the dialog was open get their rows now.
    const registry = readRegistry();
    if (registry) redrawForNewSongs(registry);
    startKaraoke(localUrl, (result) => {
      const outcome = readPlayerResult(result);
      if (outcome?.type === 'kg' && outcome.status === 'failed') {
        void offerFreshCopyIfDamaged(selection, list, (result as { reason?: unknown }).reason);
      }
    });
  });
  setTap(byId(ids.dc), () => {
    if (stillDownloading(selection.id)) return;
    state.curIndex = selection.index;
    startGuideSinging(localUrl, onGuideSingingResult);
  });
  setTap(byId(ids.sc), () => {
    deleteSong(selection.id, localUrl).then(
      () => {
        songDialog.close(list);
        reloadDownloadData();
      },
      // The file is still there: the entry stays and the dialog stays open.
      () => platform().alerts.alert(SONG_NOT_DELETED_TEXT),
    );
  });
  setTap(byId(ids.gb), () => {
    songDialog.close(list);
    reloadDownloadData();
  });
}

/**
 * A package the player could not open: when its file is gone or does not read as a package (or the player
 * said the package was at fault), the song's dialog comes back offering to delete it and download it again.
 */
async function offerFreshCopyIfDamaged(
  selection: DownloadSelection,
  list: HTMLElement,
  reason: unknown,
): Promise<void> {
  const { localUrl } = selection.value;
  const fault = await packageFault(localUrl);
  const said = typeof reason === 'string' ? reason : '';
  if (!fault && !said.includes('歌曲包')) return;
  songDialog.reopen(selection, list);
  songDialog.note(`${said || DAMAGED_PACKAGE_TEXT}。${FRESH_COPY_TEXT}`);
  const button = byId(ids.cxxz);
  button.hidden = false;
  setTap(button, () => {
    const { title, artist } = shownSong(selection.id, selection.value);
    const record = { title, artist, location: localUrl.slice(DOWNLOAD_DIR.length) };
    deleteSong(selection.id, localUrl).then(
      () => {
        downloadFile(record);
        songDialog.close(list);
        reloadDownloadData();
      },
      () => platform().alerts.alert(SONG_NOT_DELETED_TEXT),
    );
  });
}

async function packageFault(localUrl: string): Promise<string | null> {
  const fs = state.fs;
  if (!fs) return null;
  try {
    return await checkPackage(blobBytes(await fs.readFile(localUrl)));
  } catch {
    return 'missing';
  }
}

/** A package still arriving cannot be sung: the dialog says how far it is and nothing starts. */
function stillDownloading(key: string): boolean {
  const entry = readRegistry()?.[key];
  if (!entry || entry.progress === 100) return false;
  songDialog.note(`还在下载（${entry.progress}%）`);
  return true;
}

/** A guide singing sung to its end (or left with 切歌) goes on with the next song of the list. */
export function onGuideSingingResult(outcome: PlayerOutcome): void {
  const list = downloadList();
  continueGuideChain(list, () => songDialog.close(list), { skipped: outcome.skipped });
}
