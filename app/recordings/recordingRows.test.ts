/*
 * Boots the app on a fake file system, taps `ly` and compares the rows it draws with the files put
 * in the recording folder. The title and date expected in a row come from the file name, the
 * length from the WAV header. The second test follows the hint for an empty list until a file
 * appears.
 */
import { describe, expect, it } from 'vitest';
import { RECORDING_DIR } from '../../contracts/recordingFiles';
import { encodeWav } from '../../contracts/wav';
import { bootApp, rowByHeading, settle, tap } from '../testing/bootApp';

const inDir = (file: string) => `${RECORDING_DIR}/${file}`;
const headings = () => Array.from(document.querySelectorAll('#rSongList .row-heading'), (h) => h.textContent);
const subtitles = () =>
  Array.from(document.querySelectorAll('#rSongList .row-subtitle'), (s) => s.textContent);
const dialogText = (selector: string) => document.querySelector(`#dialog-record ${selector}`)?.textContent;

describe('recording rows', () => {
  it('read as title, date and time and length, with "自己" below; other names as they stand', async () => {
    // The files are dated in the current year because the expected labels carry a day and month
    // but no year.
    const thisYear = new Date().getFullYear();
    const name = `信笺之歌_${thisYear}1223-115502`;
    await bootApp((p) => {
      // 22050 × 32 samples at 22050 a second last 32 seconds, hence `0:32`. The two files without
      // a WAV header get no length in their rows.
      p.fs.put(inDir(`${name}.wav`), encodeWav([new Int16Array(22050 * 32)], 22050));
      p.fs.put(inDir('旧的.wav'), 'not a wav header');
      p.fs.put(inDir(`坏头_${thisYear}0101-000000.wav`), 'not a wav header');
    });
    await tap('ly');
    await settle();
    expect(headings()).toEqual(['信笺之歌 · 12月23日 11:55 · 0:32', '旧的', '坏头 · 1月1日 00:00']);
    expect(subtitles()).toEqual(['自己', '自己', '自己']);
    expect(document.getElementById('recordEmpty')?.hidden).toBe(true);

    await tap(rowByHeading('rSongList', '信笺之歌 · 12月23日 11:55 · 0:32'));
    expect(dialogText('.dialog-song-title')).toBe('信笺之歌');
    expect(dialogText('.dialog-song-subtitle')).toBe('自己 · 12月23日 11:55 · 0:32');
    await tap('rc');
    await tap(rowByHeading('rSongList', '旧的'));
    expect([dialogText('.dialog-song-title'), dialogText('.dialog-song-subtitle')]).toEqual(['旧的', '自己']);
  });

  it('an empty list says where recordings come from, also before the folder exists', async () => {
    const p = await bootApp();
    await tap('ly');
    const hint = document.getElementById('recordEmpty') as HTMLElement;
    expect(hint.hidden).toBe(false);
    expect(hint.textContent).toBe('还没有录音，去「我的下载」唱一首吧');
    expect(document.querySelectorAll('#rSongList > *')).toHaveLength(0);
    // The folder is read again at the next tap, so one new file is enough to hide the hint.
    p.fs.put(inDir('a.wav'));
    await tap('ly');
    expect(hint.hidden).toBe(true);
  });
});
