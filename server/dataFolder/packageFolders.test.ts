/*
 * Checks when package folders may go: after an import replaces one, and when a server clears those
 * it no longer serves from. Real imports into a temporary data folder produce the catalogue and
 * its folders, while marker and lock files written by hand play other processes. The tests then
 * compare the folder names left on disk with what the removal reports.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueStore } from '../catalogue/sqlite/store.js';
import { importCatalogue } from '../import/importCatalogue.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { catalogueFileOf, importLockName } from './dataLayout.js';
import { markServing, otherServers, removeUnusedPackageFolders } from './packageFolders.js';

let folder: ReturnType<typeof temporaryFolder>;
let dataDir: string;
let source: string;
beforeEach(() => {
  folder = temporaryFolder();
  dataDir = path.join(folder.dir, 'data');
  source = path.join(folder.dir, 'incoming');
  mkdirSync(source);
  writeFileSync(path.join(source, 'a.zip'), 'PK-a');
  writeFileSync(path.join(source, 'catalogue.csv'), 'title,artist,file\nA Song,A Singer,a.zip\n');
});
afterEach(() => folder.remove());

/**
 * Run twice on the same source, it installs a second package folder under another name, which
 * leaves the first one replaced.
 */
const runImport = () =>
  importCatalogue({ file: path.join(source, 'catalogue.csv'), packagesDir: source, dataDir });

/**
 * Opens the file anew on each call, so it reads the catalogue the latest import put in place.
 */
function namedFolder(): string {
  const store = new CatalogueStore(catalogueFileOf(dataDir), { readonly: true });
  try {
    return store.packagesFolder();
  } finally {
    store.close();
  }
}

/**
 * Matches on the prefix alone, so staging folders and plain files are listed too and a test can
 * see that they survived. Sorted because the directory order is not fixed.
 */
const packageFolders = () =>
  readdirSync(dataDir)
    .filter((entry) => entry.startsWith('packages'))
    .sort();

/** A process that has exited: its pid is free. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

/** The start time of a live process, as the marker records it. */
function startTimeOf(pid: number): string {
  // The command name in parentheses may itself hold spaces or brackets, so the split starts after
  // the last `)`. Skipping `) ` makes index 0 the third field of the line, and index 19 the 22nd,
  // the start time.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

// The test's parent stands in for a server in another process: it lives as long as the test.
const live = process.ppid;
/**
 * The pid goes into the marker's file name, the object into its content; pid 0 means no marker is
 * written.
 */
const markers: Array<[string, () => [number, object], boolean]> = [
  ['no server', () => [0, {}], false],
  ['a running server', () => [live, { pid: live, started: startTimeOf(live) }], true],
  ['a running server whose marker has no start time', () => [live, {}], true],
  ['a killed server', () => [deadPid(), {}], false],
  ['a killed server whose pid was reused', () => [live, { pid: live, started: '1' }], false],
];

describe('the package folder an import replaces', () => {
  it.each(markers)('with %s: kept for the server, or removed at once', async (_, marker, kept) => {
    await runImport();
    const first = namedFolder();
    const [pid, content] = marker();
    const file = path.join(dataDir, `serving-${pid}`);
    // Written between the two imports, so only the second one, which replaces `first`, has to
    // decide with this marker present.
    if (pid !== 0) writeFileSync(file, JSON.stringify(content));
    await runImport();
    const second = namedFolder();
    expect(second).not.toBe(first);
    expect(packageFolders()).toEqual(kept ? [first, second].sort() : [second]);
    // A dead server's marker goes with it.
    expect(existsSync(file)).toBe(pid !== 0 && kept);
  });
});

describe('removing the package folders no longer served from', () => {
  it('keeps the catalogue’s folder and those still served, leaves staging alone, removes the rest', async () => {
    await runImport();
    const current = namedFolder();
    for (const name of ['packages', 'packages-old-served', 'packages-old', 'packages-x.partial'])
      mkdirSync(path.join(dataDir, name));
    // Has the name of a package folder but is no directory, so isPackageFolder turns it down and
    // it stays.
    writeFileSync(path.join(dataDir, 'packages-a-file'), 'not a folder');
    const removed = await removeUnusedPackageFolders(dataDir, ['packages-old-served']);
    expect(removed.sort()).toEqual(['packages', 'packages-old']);
    expect(packageFolders()).toEqual(
      [current, 'packages-a-file', 'packages-old-served', 'packages-x.partial'].sort(),
    );
  });

  // Two separate guards: the lock stops the removal after the folders are listed, the live marker
  // makes the list itself empty.
  it.each([
    ['while an import runs', () => writeFileSync(path.join(dataDir, importLockName), String(live))],
    [
      'while another server serves the folder',
      () => writeFileSync(path.join(dataDir, `serving-${live}`), '{}'),
    ],
  ])('removes nothing %s', async (_, arrange) => {
    await runImport();
    mkdirSync(path.join(dataDir, 'packages-old'));
    // Done after the import, so that the lock or marker meets only the removal.
    arrange();
    expect(await removeUnusedPackageFolders(dataDir, [])).toEqual([]);
    expect(packageFolders()).toContain('packages-old');
  });

  it('counts its own marker as no other server, and removes it when done', async () => {
    await runImport();
    const unmark = markServing(dataDir);
    expect(readdirSync(dataDir)).toContain(`serving-${process.pid}`);
    expect(otherServers(dataDir)).toEqual([]);
    mkdirSync(path.join(dataDir, 'packages-old'));
    // The own marker is still in place here, and the folder goes all the same.
    expect(await removeUnusedPackageFolders(dataDir, [])).toEqual(['packages-old']);
    unmark();
    expect(readdirSync(dataDir)).not.toContain(`serving-${process.pid}`);
  });
});
