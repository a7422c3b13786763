/*
 * Runs the import command as a real child process and checks the exit status and error text that a
 * calling script would see. The cases share one temporary folder holding a single package, a.zip;
 * each uses its own catalogue name, and so its own data folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { importLockName } from './dataFolder/dataLayout.js';
import { temporaryFolder } from './testing/fixtureCatalogue.js';

const folder = temporaryFolder();
afterAll(() => folder.remove());
const packagesDir = path.join(folder.dir, 'incoming');
mkdirSync(packagesDir);
writeFileSync(path.join(packagesDir, 'a.zip'), 'package a');

/**
 * Passing null as text leaves the catalogue file unwritten, for the unreadable case. The data
 * folder is named after the catalogue: all.csv imports into data-all.csv.
 */
function importStatus(name: string, text: string | null, args: string[] = ['--packages', packagesDir]) {
  const file = path.join(folder.dir, name);
  if (text !== null) writeFileSync(file, text);
  const dataDir = path.join(folder.dir, `data-${name}`);
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'cli.ts'), 'import', file, '--data', dataDir, ...args],
    { encoding: 'utf8', timeout: 30000 },
  );
  return { status: run.status, stderr: run.stderr, dataDir };
}

describe('catalogue import exit statuses', () => {
  it('tells apart all imported, some left out, a wrong command line, nothing imported and an unreadable file', () => {
    expect(importStatus('all.csv', 'title,file\nA,a.zip\n').status).toBe(0);
    const some = importStatus('some.csv', 'title,file\nA,a.zip\nB,missing.zip\n');
    expect(some.status).toBe(1);
    expect(some.stderr).toMatch(/some\.csv:3: package "missing\.zip" in .* is missing/);
    // The empty argument list drops --packages, which the command requires.
    expect(importStatus('usage.csv', 'title,file\n', []).status).toBe(2);
    expect(importStatus('none.csv', 'title,file\nB,missing.zip\n').status).toBe(3);
    const unreadable = importStatus('absent.csv', null);
    expect(unreadable.status).toBe(4);
    expect(unreadable.stderr).toMatch(/nothing was changed/);
  });

  it('refuses while another import holds the data folder', () => {
    // Has to match the name the helper derives from busy.csv.
    const dataDir = path.join(folder.dir, 'data-busy.csv');
    mkdirSync(dataDir, { recursive: true });
    // The lock names this test process, which is alive while the child runs.
    writeFileSync(path.join(dataDir, importLockName), String(process.pid));
    const busy = importStatus('busy.csv', 'title,file\nA,a.zip\n');
    expect(busy.status).toBe(5);
    expect(busy.stderr).toMatch(/another import into .* is running/);
  });
});
