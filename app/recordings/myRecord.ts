import { formatClock } from '../../contracts/clock';
import {
  isListedRecording,
  listedRecordingName,
  RECORDING_DIR,
  recordingFileName,
  recordingPath,
} from '../../contracts/recordingFiles';
import { formatRecordedAt, parseRecordingName } from '../../contracts/recordingName';
import { readWavLayout, WAV_HEAD_BYTES, wavSeconds } from '../../contracts/wav';
import { ids } from '../ids';
import { isFileSystemError } from '../platform/fileSystem';
import type { DirectoryEntry, FileSystem } from '../platform/index';
import { platform } from '../platform/index';
import { startPlayback, startSending } from '../player/playerRequests';
import { requireFs } from '../state';
import { createListDialog, type DialogSubject } from '../ui/listDialog';
import { byId, clearChildren, createRow, setBadge, setIsolatedText, setTap, styleList } from '../ui/toolkit';
import { deleteRecording } from './deleteRecording';
import { recordingLabelPieces } from './recordingLabel';

/** The Recordings tab: the user's own recordings and the dialog to play, send or delete them. */

export const SELF_SUBTITLE = '自己';
export const RECORDING_NOT_DELETED_TEXT = '录音文件删除失败，请稍后再试。';

/** Each row carries its recording name. */
const recordDialog = createListDialog<string>({
  dialogId: ids.dialogRecord,
  areaId: ids.myRecord,
  buttons: [ids.pb, ids.fx, ids.rd, ids.rc],
  bind: bindRecordButtons,
  describe: describeRecording,
});

/** Lengths read from the recordings' headers, by name; a name not read yet shows without one. */
const lengths = new Map<string, number>();

export function recordList(): HTMLElement {
  return byId(ids.rSongList);
}

export function loadRecordData(): void {
  let fs: FileSystem;
  try {
    fs = requireFs();
  } catch (error) {
    console.error(`Cannot list recordings: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  fs.openDirectory(RECORDING_DIR).then(
    (dir) => fs.listDirectory(dir).then(recordDirSuccess, recordDirFail),
    // No recording folder yet: nothing to list, and the list keeps what it showed.
    showEmptyHint,
  );
}

export function recordDirSuccess(entries: readonly DirectoryEntry[]): void {
  const list = recordList();
  clearChildren(list);
  bindClick(list);
  const now = new Date();
  for (const entry of entries) {
    if (!isListedRecording(entry.name)) continue;
    const name = listedRecordingName(entry.name);
    const { row, heading, subtitle } = createRow(
      recordingLabelPieces(name, lengths.get(name) ?? null, now),
      SELF_SUBTITLE,
    );
    recordDialog.attach(row, name);
    list.append(row);
    if (!lengths.has(name) && parseRecordingName(name)) void fillLength(heading, name, entry.name, now);
    if (subtitle) showKeptScore(name, subtitle);
  }
  styleList(list);
  showEmptyHint();
}

/** An empty list says where recordings come from. */
function showEmptyHint(): void {
  byId(ids.recordEmpty).hidden = recordList().children.length > 0;
}

/** Reads a recording's length from its header and puts it into its row's heading. */
async function fillLength(heading: HTMLElement, name: string, fileName: string, now: Date): Promise<void> {
  try {
    const file = await requireFs().readFile(recordingPath(fileName));
    const layout = readWavLayout(
      new Uint8Array(await file.slice(0, WAV_HEAD_BYTES).arrayBuffer()),
      file.size,
    );
    const seconds = wavSeconds(layout);
    lengths.set(name, seconds);
    if (heading.isConnected) setIsolatedText(heading, ...recordingLabelPieces(name, seconds, now));
  } catch {
    // A recording whose header cannot be read still lists, without its length.
  }
}

function describeRecording(name: string): DialogSubject {
  const parts = parseRecordingName(name);
  if (!parts) return { title: name, subtitle: SELF_SUBTITLE };
  const seconds = lengths.get(name);
  const pieces = [SELF_SUBTITLE, formatRecordedAt(parts.at, new Date())];
  if (seconds !== undefined) pieces.push(formatClock(seconds));
  return { title: parts.title, subtitle: pieces.join(' · ') };
}

/** Puts the score the recording was sung with beside it, as its badge, once its archive is read. */
function showKeptScore(name: string, subtitle: HTMLElement): void {
  import('./keptScore')
    .then(({ keptScore }) => keptScore(requireFs(), name))
    .then(
      (total) => {
        if (total !== null && subtitle.isConnected) setBadge(subtitle, `${total}分`);
      },
      () => {},
    );
}

export function recordDirFail(error: unknown): void {
  const code = isFileSystemError(error) ? error.code : String(error);
  platform().alerts.alert(`Failed to list directory contents: ${code}`);
}

/** Arms the list's one tap: a tap within a row opens the recording dialog and disarms the list. */
export function bindClick(list: HTMLElement): void {
  recordDialog.arm(list);
}

/** Resets the recording dialog: buttons unbound, guard off, list armed again. Closing is the caller's. */
export function unbindRecordDialogClick(list: HTMLElement): void {
  recordDialog.reset(list);
}

function bindRecordButtons(name: string, list: HTMLElement): void {
  const close = () => recordDialog.close(list);
  // Whatever the player reports about a playback, the dialog has done its job.
  setTap(byId(ids.pb), () => startPlayback(recordingFileName(name, 'wav'), close));
  setTap(byId(ids.fx), () => startSending(name, close));
  setTap(byId(ids.rd), () => {
    void deleteRecording(name)
      .catch(() => 'notRemoved' as const)
      .then((outcome) => {
        // A lyrics archive that could not even be opened still closes the dialog; one that stays keeps it open.
        if (outcome !== 'notRemoved') close();
        if (outcome === 'removed') loadRecordData();
        else platform().alerts.alert(RECORDING_NOT_DELETED_TEXT);
      });
  });
  setTap(byId(ids.rc), close);
}
