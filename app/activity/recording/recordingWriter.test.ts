import { strFromU8, strToU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { recordingPaths } from '../../../contracts/recordingFiles';
import { createMemoryFileSystem } from '../../platform/fake/memoryFileSystem';
import { FsErrorCode } from '../../platform/fileSystem';
import { lyricsArchive, writeRecordingFiles } from './recordingWriter';

const FILES = {
  wav: new Uint8Array([1]),
  mp3: new Uint8Array([2]),
  picture: new Blob([new Uint8Array([3])], { type: 'image/jpeg' }),
  lyricsArchive: new Uint8Array([4]),
};

describe('writeRecordingFiles', () => {
  it('writes the four files of N in the recording folder, the .wav last', async () => {
    const fs = createMemoryFileSystem();
    await writeRecordingFiles(fs, '晴天_20261222-193012', FILES);
    const dir = '/sdcard/.vorel/recording/晴天_20261222-193012';
    expect(fs.writes).toEqual([`${dir}.mp3`, `${dir}.wav.jpeg`, `${dir}.wav.ksc.zip`, `${dir}.wav`]);
    const picture = await (await fs.readFile(`${dir}.wav.jpeg`)).arrayBuffer();
    expect(Array.from(new Uint8Array(picture))).toEqual([3]);
  });

  it('removes the companions already written when a write fails, and never writes the .wav', async () => {
    const fs = createMemoryFileSystem({ '/sdcard/.vorel/recording/old.wav': 'x' });
    fs.fail('writeFile', recordingPaths('n').lyricsArchive, FsErrorCode.QUOTA_EXCEEDED);
    await expect(writeRecordingFiles(fs, 'n', FILES)).rejects.toThrow('录音没能保存');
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
