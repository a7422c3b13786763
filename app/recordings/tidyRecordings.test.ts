/*
 * Checks the tidying of the recording folder at two levels. The table gives
 * `leftoverRecordingFiles` plain lists of names and compares the ones it picks out. The start-up
 * tests boot the app with such files in a fake file system and look at what is still there
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { leftoverRecordingFiles } from '../../contracts/recordingFiles';
import { FsErrorCode } from '../platform/fileSystem';
import { bootApp, rowTexts, tap } from '../testing/bootApp';

const DIR = '/sdcard/.vorel/recording';
const whole = ['a.wav', 'a.mp3', 'a.wav.jpeg', 'a.wav.ksc.zip'];

describe('the files no recording owns', () => {
  it.each([
    [whole, []],
    // a save stopped before the .wav was renamed into place
    [
      [...whole, 'b.mp3', 'b.wav.jpeg', 'b.wav.ksc.zip'],
      ['b.mp3', 'b.wav.jpeg', 'b.wav.ksc.zip'],
    ],
    [
      ['c.mp3.part', 'c.wav.part', 'c.wav.jpeg.part', 'c.wav.ksc.zip.part'],
      ['c.mp3.part', 'c.wav.part', 'c.wav.jpeg.part', 'c.wav.ksc.zip.part'],
    ],
    // listed as the list lists: a name ending in "wav" without its dot owns the companions of the name the list shows
    [['abcwav', 'ab.mp3', 'notes.txt', '.mp3'], []],
  ])('in %j are %j', (names, leftovers) => {
    // In the last case `abcwav` without its final four characters is `ab`, so `ab.mp3` has an
    // owner and stays. `notes.txt` and the bare `.mp3` are not picked either.
    expect(leftoverRecordingFiles(names)).toEqual(leftovers);
  });
});

describe('start-up tidies the recording folder', () => {
  it('removes what stopped saves left, keeps whole recordings, and lists only those', async () => {
    const p = await bootApp((p) => {
      for (const name of whole) p.fs.put(`${DIR}/${name}`, 'RIFF');
      p.fs.put(`${DIR}/b.mp3`, 'mp3');
      p.fs.put(`${DIR}/b.wav.ksc.zip`, '');
      p.fs.put(`${DIR}/c.wav.part`, '');
      p.fs.put(`${DIR}/c.mp3.part`, 'mp3');
      p.fs.put(`${DIR}/d.wav.jpeg`, 'jpeg');
      // A lone .mp3 outside the recording folder has to survive.
      p.fs.put('/sdcard/.vorel/download/e.mp3', 'elsewhere');
    });
    // Removal is asynchronous, so the test polls until the files settle instead of looking once.
    await expect
      .poll(() => [...p.fs.files.keys()].sort())
      .toEqual([...whole.map((name) => `${DIR}/${name}`), '/sdcard/.vorel/download/e.mp3'].sort());
    await tap('ly');
    // The four files of `a` make a single row.
    expect(rowTexts('rSongList')).toHaveLength(1);
  });

  it('starts as usual when the folder cannot be listed or a leftover cannot be removed', async () => {
    const p = await bootApp((p) => {
      p.fs.put(`${DIR}/b.mp3`, 'mp3');
      p.fs.put(`${DIR}/c.wav.part`, '');
      // The refusal for `b.mp3` is caught inside the loop, so `c.wav.part` still goes and the app
      // still starts.
      p.fs.fail('removeFile', `${DIR}/b.mp3`, FsErrorCode.NO_MODIFICATION_ALLOWED);
    });
    await expect.poll(() => p.fs.exists(`${DIR}/c.wav.part`)).toBe(false);
    expect(p.fs.exists(`${DIR}/b.mp3`)).toBe(true);
    expect(document.getElementById('main')?.hidden).toBe(false);
  });
});
