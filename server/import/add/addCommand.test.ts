/*
 * Runs the real command line in child processes and checks the exit status and the printed text of
 * the add command. music() lays out a folder of input files and add() runs the command on it
 * against a named data folder. The runs share one temporary folder, removed at the end, so a data
 * name is reused only where a test wants the earlier result.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importLockName } from '../../dataFolder/dataLayout.js';
import { temporaryFolder } from '../../testing/fixtureCatalogue.js';
import { taggedMp3 } from '../../testing/musicFiles.js';

const folder = temporaryFolder();
afterAll(() => folder.remove());
const cli = path.resolve(import.meta.dirname, '..', '..', 'cli.ts');

function music(name: string, files: Record<string, Uint8Array | string>): string {
  const dir = path.join(folder.dir, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, bytes] of Object.entries(files)) writeFileSync(path.join(dir, file), bytes);
  return dir;
}

function add(musicDir: string, dataName: string, args: string[] = []) {
  // Blocks until the child ends. A child stopped by the timeout has a null status, which fails the
  // status checks. The tsx import lets Node load the TypeScript entry without a build.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', cli, 'add', musicDir, '--data', path.join(folder.dir, dataName), ...args],
    { encoding: 'utf8', timeout: 60000 },
  );
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

/**
 * The same bytes serve as instrumental and as vocal version; the file name tells them apart, with
 * 伴奏 marking the instrumental.
 */
const song = taggedMp3({ title: '月光', artist: '歌手' }, { seconds: 2, left: 440 });

// Each run is a process of its own: on a busy machine several of them outlast the default bound.
describe('catalogue add from the command line', { timeout: 120000 }, () => {
  it('exits as import does: all added, some left out, a wrong command line, nothing added, no folder, busy', () => {
    // Two files but one song: A.mp3 is paired with its instrumental, hence "added 1 songs".
    const good = music('good', { 'A (伴奏).mp3': song, 'A.mp3': song });
    const all = add(good, 'data-all');
    expect(all.status).toBe(0);
    expect(all.stdout).toMatch(/added 1 songs into .*: 1 packed, 0 unchanged/);
    // The same folder and data name again, so the song packed by the first run is found unchanged.
    const again = add(good, 'data-all');
    expect(again.stdout).toMatch(/0 packed, 1 unchanged and reused/);

    // Mix.mp3 has no instrumental beside it; the other song is still added, which makes the status
    // 1 instead of 3.
    const some = add(music('some', { 'A (伴奏).mp3': song, 'Mix.mp3': song }), 'data-some');
    expect(some.status).toBe(1);
    expect(some.stderr).toMatch(/left out "Mix\.mp3": no instrumental/);

    expect(add(good, 'data-usage', ['--bogus']).status).toBe(2);
    expect(add(music('none', { 'notes.md': 'hello' }), 'data-none').status).toBe(3);
    const missing = add(path.join(folder.dir, 'absent'), 'data-absent');
    expect(missing.status).toBe(4);
    expect(missing.stderr).toMatch(/nothing was changed/);

    const busyData = path.join(folder.dir, 'data-busy');
    mkdirSync(busyData, { recursive: true });
    // The lock holds the id of this test process, which is alive during the run, so the command
    // finds the data folder busy.
    writeFileSync(path.join(busyData, importLockName), String(process.pid));
    expect(add(good, 'data-busy').status).toBe(5);
  });

  it('lists why each file was left out when no song can be added', () => {
    // The name fits an instrumental but the content is plain text, so the file is rejected for
    // what it holds.
    const allBad = add(music('bad', { 'X (伴奏).mp3': 'not audio' }), 'data-bad');
    expect(allBad.status).toBe(3);
    expect(allBad.stderr).toMatch(/left out "X \(伴奏\)\.mp3": holds no sound/);
    expect(allBad.stdout).toMatch(/no song to add from .*; nothing was changed; 1 left out/);
  });

  it('prints what a dry run would add', () => {
    const dry = add(music('dry', { 'A (伴奏).mp3': song }), 'data-dry', ['--dry-run']);
    expect(dry.status).toBe(0);
    // The title and artist come from the tags, not from the file name "A".
    expect(dry.stderr).toMatch(/would add "月光" by "歌手" in 未分类 \(no timed lyrics\)/);
    expect(dry.stdout).toMatch(/nothing was changed/);
  });
});
