/*
 * Drives the recordings tab through the booted app on a fake platform: what the list shows, how
 * its dialog opens and closes, and what a deletion leaves behind. Tests plant files and failures
 * in the fake file system, tap buttons by id, then read the DOM, the alerts and the removed paths.
 * Player results are fed in by finishing the launcher's last request by hand.
 */
import { strToU8 } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RECORDING_DIR } from '../../contracts/recordingFiles';
import { lyricsArchive } from '../activity/recording/recordingWriter';
import type { FakePlatform } from '../platform/fake';
import { bootApp, rowByHeading, settle, tap } from '../testing/bootApp';
import { loadRecordData } from './myRecord';

const recordDialog = () => document.getElementById('dialog-record') as HTMLDialogElement;
const headings = () =>
  Array.from(document.querySelectorAll('#rSongList .row-heading')).map((h) => h.textContent);
const inDir = (file: string) => `${RECORDING_DIR}/${file}`;

/**
 * `prepare` runs after the files are planted and before the tab is tapped, so failures set there
 * already affect the first listing.
 */
async function openRecordings(files: string[], prepare?: (p: FakePlatform) => void): Promise<FakePlatform> {
  const p = await bootApp((p) => {
    for (const f of files) p.fs.put(inDir(f));
    prepare?.(p);
  });
  await tap('ly');
  return p;
}

/**
 * The check matters as much as the tap: a list that was not armed again would leave the dialog
 * shut, so tests call this last to prove that the next tap works.
 */
async function openDialogOf(name: string): Promise<void> {
  await tap(rowByHeading('rSongList', name));
  expect(recordDialog().open).toBe(true);
}

// Puts `console.error` back, so one test's silenced spy does not count or hide another's messages.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('recordings list', () => {
  // A name qualifies by ending in lower-case "wav" and loses its last four characters, dot or not,
  // hence "songwav" gives "son". Rows keep the order of the listing; nothing sorts them.
  it.each([
    { files: ['a.wav', 'a.mp3', 'a.wav.jpeg', 'a.wav.ksc.zip'], rows: ['a'] },
    { files: ['songwav'], rows: ['son'] },
    { files: ['A.WAV', 'b.Wav', 'notes.txt'], rows: [] },
    { files: ['b.wav', 'a.wav'], rows: ['b', 'a'] },
  ])('$files lists $rows', async ({ files, rows }) => {
    await openRecordings(files);
    expect(headings()).toEqual(rows);
    for (const row of document.querySelectorAll('#rSongList .row-subtitle'))
      expect(row.textContent).toBe('自己');
  });

  it('shows the score a recording was sung with beside it', async () => {
    await openRecordings(['a.wav', 'b.wav', 'c.wav', 'c.wav.ksc.zip'], (p) => {
      p.fs.put(
        inDir('a.wav.ksc.zip'),
        lyricsArchive(strToU8('[00:01.00]词'), strToU8('{}'), { total: 87, lines: [87] }),
      );
      p.fs.put(inDir('b.wav.ksc.zip'), lyricsArchive(strToU8('[00:01.00]词'), strToU8('{}')));
    });
    // The archive reader is loaded by a dynamic import, so the first badge arrives at no fixed
    // moment and has to be polled for.
    await vi.waitFor(() => expect(document.querySelector('#rSongList .badge')).not.toBeNull());
    // Gives the other rows time to finish too; otherwise their missing badges could just mean they
    // were read too early.
    await settle();
    const badges = Array.from(
      document.querySelectorAll('#rSongList > li'),
      (row) => row.querySelector('.badge')?.textContent ?? null,
    );
    // b was sung without a melody to score against; c's archive is empty.
    expect(badges).toEqual(['87分', null, null]);
  });

  it('without a recording folder shows an empty list and no message', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const p = await openRecordings([]);
    expect(document.querySelectorAll('#rSongList > *')).toHaveLength(0);
    expect(p.alerts.texts).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });

  it('keeps what it showed when the folder cannot be opened any more', async () => {
    const p = await openRecordings(['a.wav']);
    // Set after the first listing, so only the second tap fails. The rows are cleared only once a
    // listing succeeds, which is why "a" remains.
    p.fs.fail('openDirectory', RECORDING_DIR, 1);
    await tap('ly');
    expect(headings()).toEqual(['a']);
    expect(p.alerts.texts).toEqual([]);
  });

  it('alerts with the code when the listing fails', async () => {
    const p = await openRecordings(['a.wav'], (p) => p.fs.fail('listDirectory', RECORDING_DIR, 4));
    expect(p.alerts.texts).toEqual(['Failed to list directory contents: 4']);
  });

  // The spy is in place before booting, so the count of one covers errors logged during the boot
  // as well as the one from `loadRecordData`.
  it('logs exactly one error when the file system is not ready', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await bootApp((p) => {
      p.device.refuseFileSystem = true;
    });
    loadRecordData();
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    expect(headings()).toEqual([]);
  });
});

describe('recording dialog', () => {
  it('opens titleless with drags swallowed, and "关闭" closes it and re-arms the list', async () => {
    await openRecordings(['a.wav']);
    await openDialogOf('a');
    expect(recordDialog().classList.contains('titleless')).toBe(true);
    expect(document.getElementById('myRecord')?.classList.contains('drag-locked')).toBe(true);
    expect(document.querySelectorAll('#rSongList .selected')).toHaveLength(1);
    await tap('rc');
    expect(recordDialog().open).toBe(false);
    expect(document.querySelectorAll('#rSongList .selected')).toHaveLength(0);
    expect(document.getElementById('myRecord')?.classList.contains('drag-locked')).toBe(false);
    await openDialogOf('a');
  });

  // Playback passes `close` as its return handler without looking at the result, so even undefined
  // closes the dialog.
  it.each([
    ['finished', { type: 'pb', status: 'finished' }],
    ['cancelled', { type: 'pb', status: 'cancelled' }],
    ['nothing', undefined],
  ])('playback closes the dialog when the player returns with %s', async (_, result) => {
    const p = await openRecordings(['a.wav']);
    await openDialogOf('a');
    await tap('pb');
    expect(recordDialog().open).toBe(true);
    p.launcher.last().finish(result);
    await settle();
    expect(recordDialog().open).toBe(false);
    await openDialogOf('a');
  });

  // Sending goes through `onIntentResult`, which needs both type "ys" and status "finished"; any
  // other result, null included, leaves the dialog open for another try.
  it.each([
    ['finished', { type: 'ys', status: 'finished' }, false],
    ['cancelled', { type: 'ys', status: 'cancelled' }, true],
    ['failed', { type: 'ys', status: 'failed', reason: 'no share' }, true],
    ['a finished playback', { type: 'pb', status: 'finished' }, true],
    ['null', null, true],
  ])('sending that returns %s leaves the dialog open? %s', async (_, result, open) => {
    const p = await openRecordings(['a.wav']);
    await openDialogOf('a');
    await tap('fx');
    p.launcher.last().finish(result);
    await settle();
    expect(recordDialog().open).toBe(open);
  });
});

describe('deleting a recording', () => {
  const allFour = ['a.wav', 'a.mp3', 'a.wav.jpeg', 'a.wav.ksc.zip'].map(inDir);

  // Companions that do not exist still appear among the removed files, because each path is opened
  // with create-if-missing before it is removed.
  it.each([
    ['with its companions', ['a.wav', 'a.mp3', 'a.wav.jpeg', 'a.wav.ksc.zip', 'b.wav']],
    ['without companions', ['a.wav', 'b.wav']],
  ])('%s removes all four files in order and reloads the list', async (_, files) => {
    const p = await openRecordings(files);
    await openDialogOf('a');
    await tap('rd');
    expect(p.fs.removed).toEqual(allFour);
    expect(recordDialog().open).toBe(false);
    expect(headings()).toEqual(['b']);
    expect(p.alerts.texts).toEqual([]);
  });

  // One companion fails on removal and one on opening, to cover both steps. The outcome is still
  // "removed", since the lyrics archive alone decides it.
  it('ignores failures of the first three files', async () => {
    const p = await openRecordings(['a.wav', 'a.mp3', 'b.wav'], (p) => {
      p.fs.fail('removeFile', inDir('a.mp3'), 6);
      p.fs.fail('openFile', inDir('a.wav.jpeg'), 2);
    });
    await openDialogOf('a');
    await tap('rd');
    expect(p.fs.exists(inDir('a.wav'))).toBe(false);
    expect(recordDialog().open).toBe(false);
    expect(headings()).toEqual(['b']);
  });

  // The outcome here is "notOpened": the dialog closes but the list is not read again, so "a" is
  // still shown although its .wav is gone.
  it('closes without reloading, and says so, when the lyrics archive cannot be opened', async () => {
    const p = await openRecordings(['a.wav', 'b.wav'], (p) =>
      p.fs.fail('openFile', inDir('a.wav.ksc.zip'), 2),
    );
    await openDialogOf('a');
    await tap('rd');
    expect(p.fs.exists(inDir('a.wav'))).toBe(false);
    expect(recordDialog().open).toBe(false);
    expect(headings()).toEqual(['a', 'b']);
    expect(p.alerts.texts).toEqual(['录音文件删除失败，请稍后再试。']);
    await openDialogOf('b');
  });

  // The outcome here is "notRemoved", the only one that keeps the dialog open, so the deletion can
  // be tapped again.
  it('stays open, and says so, when the lyrics archive cannot be removed', async () => {
    const p = await openRecordings(['a.wav', 'b.wav'], (p) =>
      p.fs.fail('removeFile', inDir('a.wav.ksc.zip'), 6),
    );
    await openDialogOf('a');
    await tap('rd');
    expect(p.fs.exists(inDir('a.wav'))).toBe(false);
    expect(recordDialog().open).toBe(true);
    expect(headings()).toEqual(['a', 'b']);
    expect(p.alerts.texts).toEqual(['录音文件删除失败，请稍后再试。']);
  });

  it('reloads only once the recording itself is gone, even when its removal is the slowest', async () => {
    // Does nothing until the .wav removal is requested; from then on it lets that held removal
    // run.
    let release = () => {};
    await openRecordings(['a.wav', 'b.wav'], (p) => {
      const removeFile = p.fs.removeFile.bind(p.fs);
      p.fs.removeFile = (file) =>
        file.path === inDir('a.wav')
          ? new Promise<void>((resolve) => {
              release = () => resolve(removeFile(file));
            })
          : removeFile(file);
    });
    await openDialogOf('a');
    await tap('rd');
    // The archive is already gone by now, yet the dialog waits, because `deleteRecording` returns
    // only after its companions have settled.
    expect(recordDialog().open).toBe(true);
    release();
    await settle();
    expect(recordDialog().open).toBe(false);
    expect(headings()).toEqual(['b']);
  });
});
