/*
 * Checks the recording writer against an in-memory file system, for a save that succeeds and one
 * that fails partway, and checks that the lyrics archive gives back the bytes put into it. The
 * one-byte contents differ per file, so a mix-up would show.
 */
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { lyricsArchive, recordingPaths, writeRecordingFiles } from './recordingFiles';
import { memoryFileSystem } from './testing/memoryFileSystem';

const FILES = {
  wav: new Uint8Array([1]),
  mp3: new Uint8Array([2]),
  picture: new Blob([new Uint8Array([3])], { type: 'image/jpeg' }),
  lyricsArchive: new Uint8Array([4]),
};

describe('writeRecordingFiles', () => {
  it('writes the four files of N in the recording folder, the .wav last', async () => {
    const fs = memoryFileSystem();
    await writeRecordingFiles(fs, '晴天_20261222-193012', FILES);
    const dir = '/sdcard/.vorel/recording/晴天_20261222-193012';
    expect(fs.writes).toEqual([`${dir}.mp3`, `${dir}.wav.jpeg`, `${dir}.wav.ksc.zip`, `${dir}.wav`]);
    expect(Array.from(fs.files.get(`${dir}.wav.jpeg`) ?? [])).toEqual([3]);
  });

  it('removes the companions already written when a write fails, and never writes the .wav', async () => {
    const fs = memoryFileSystem({ '/sdcard/.vorel/recording/old.wav': 'x' });
    // The lyrics archive is third in the writing order, so the mp3 and picture already exist when
    // this fails, and the .wav has not been started.
    fs.failWrites.add(recordingPaths('n').lyricsArchive);
    await expect(writeRecordingFiles(fs, 'n', FILES)).rejects.toThrow('录音没能保存');
    // Clean-up touches just the paths this save noted, so an earlier recording survives.
    expect([...fs.files.keys()]).toEqual(['/sdcard/.vorel/recording/old.wav']);
  });
});

describe('lyricsArchive', () => {
  it('keeps the lyrics and song details as they came', () => {
    const zip = unzipSync(lyricsArchive(strToU8('[00:01.00]词'), strToU8('{"title":"t"}')));
    expect(strFromU8(zip['lyrics.lrc'] ?? new Uint8Array())).toBe('[00:01.00]词');
    expect(strFromU8(zip['song.json'] ?? new Uint8Array())).toBe('{"title":"t"}');
  });
});
