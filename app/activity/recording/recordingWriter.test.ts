/*
 * Checks in what order a recording's files are written and renamed, and what remains on the memory
 * file system when a step fails or never ends. The .wav comes last, so its final name appears only
 * once its companions are in place.
 */
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { recordingPaths } from '../../../contracts/recordingFiles';
import { createMemoryFileSystem } from '../../platform/fake/memoryFileSystem';
import { FsErrorCode } from '../../platform/fileSystem';
import { lyricsArchive, writeRecordingFiles } from './recordingWriter';

/**
 * One different byte per file, so contents that got swapped would show.
 */
const FILES = {
  wav: new Uint8Array([1]),
  mp3: new Uint8Array([2]),
  picture: new Blob([new Uint8Array([3])], { type: 'image/jpeg' }),
  lyricsArchive: new Uint8Array([4]),
};

describe('writeRecordingFiles', () => {
  it('writes the four files of N under temporary names, then renames them into place, the .wav last', async () => {
    const fs = createMemoryFileSystem();
    await writeRecordingFiles(fs, '晴天_20261222-193012', FILES);
    const dir = '/sdcard/.vorel/recording/晴天_20261222-193012';
    const finals = [`${dir}.mp3`, `${dir}.wav.jpeg`, `${dir}.wav.ksc.zip`, `${dir}.wav`];
    expect(fs.writes).toEqual(finals.map((path) => `${path}.part`));
    expect(fs.renames).toEqual(finals.map((path) => `${path}.part -> ${path}`));
    expect([...fs.files.keys()].sort()).toEqual([...finals].sort());
    const picture = await (await fs.readFile(`${dir}.wav.jpeg`)).arrayBuffer();
    expect(Array.from(new Uint8Array(picture))).toEqual([3]);
  });

  it('removes the companions already written when a write fails, and never writes the .wav', async () => {
    const fs = createMemoryFileSystem({ '/sdcard/.vorel/recording/old.wav': 'x' });
    // The lyrics archive is third in the order, so the mp3 and the picture are already written
    // under temporary names and have to be removed, while the unrelated old.wav has to survive.
    fs.fail('writeFile', `${recordingPaths('n').lyricsArchive}.part`, FsErrorCode.QUOTA_EXCEEDED);
    await expect(writeRecordingFiles(fs, 'n', FILES)).rejects.toThrow('录音没能保存');
    expect([...fs.files.keys()]).toEqual(['/sdcard/.vorel/recording/old.wav']);
  });

  it('leaves nothing under a recording name while the .wav is still being written', async () => {
    const fs = createMemoryFileSystem();
    const paths = recordingPaths('n');
    let wavWriteStarted!: () => void;
    const started = new Promise<void>((resolve) => {
      wavWriteStarted = resolve;
    });
    // Bound before the method is replaced, or the replacement would call itself.
    const writeFile = fs.writeFile.bind(fs);
    // The page goes away while the .wav is written: that write never ends.
    fs.writeFile = (path, data) => {
      // The picture and archive paths begin with the .wav path too (n.wav.jpeg, n.wav.ksc.zip), so
      // startsWith alone would also hold back their writes; only n.wav.part should hang.
      if (
        path.startsWith(paths.wav) &&
        !path.startsWith(paths.picture) &&
        !path.startsWith(paths.lyricsArchive)
      ) {
        wavWriteStarted();
        return new Promise(() => {});
      }
      return writeFile(path, data);
    };
    // Not awaited, as the hanging write keeps this promise pending for good.
    void writeRecordingFiles(fs, 'n', FILES);
    await started;
    const names = [...fs.files.keys()];
    expect(names.filter((path) => Object.values(paths).includes(path))).toEqual([]);
    expect(names.every((path) => path.endsWith('.part'))).toBe(true);
  });

  it('removes what it wrote when renaming fails', async () => {
    const fs = createMemoryFileSystem();
    // The .wav is renamed last, so the other three already carry their final names here and must
    // be removed along with the .part file.
    fs.fail('renameFile', `${recordingPaths('n').wav}.part`, FsErrorCode.NO_MODIFICATION_ALLOWED);
    await expect(writeRecordingFiles(fs, 'n', FILES)).rejects.toThrow('录音没能保存');
    expect([...fs.files.keys()]).toEqual([]);
  });
});

describe('lyricsArchive', () => {
  it('keeps the lyrics and song details as they came', () => {
    const zip = unzipSync(lyricsArchive(strToU8('[00:01.00]词'), strToU8('{"title":"t"}')));
    expect(strFromU8(zip['lyrics.lrc'] ?? new Uint8Array())).toBe('[00:01.00]词');
    expect(strFromU8(zip['song.json'] ?? new Uint8Array())).toBe('{"title":"t"}');
  });
});
