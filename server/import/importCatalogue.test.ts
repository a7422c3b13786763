import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImportBusy } from '../catalogue/importBusy.js';
import { CatalogueStore } from '../catalogue/sqlite/store.js';
import { catalogueFileName, importLockName } from '../dataFolder/dataLayout.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { type ImportOptions, ImportRefused, importCatalogue } from './importCatalogue.js';

// A package copy that fails halfway: the first write of a file's bytes goes half through, the next fails.
const copyFailure = vi.hoisted(() => ({ code: null as string | null, halfWritten: new Set<number>() }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const realWrite = fs.writeSync as (...args: unknown[]) => number;
  const writeSync = (...args: unknown[]): number => {
    const [fd, data, offset, length] = args as [number, unknown, number, number];
    if (copyFailure.code === null || !ArrayBuffer.isView(data)) return realWrite(...args);
    if (copyFailure.halfWritten.has(fd)) {
      throw Object.assign(new Error(`${copyFailure.code}: write failed`), { code: copyFailure.code });
    }
    copyFailure.halfWritten.add(fd);
    return realWrite(fd, data, offset, Math.ceil(length / 2));
  };
  return { ...fs, default: { ...fs, writeSync }, writeSync };
});
afterEach(() => {
  copyFailure.code = null;
  copyFailure.halfWritten.clear();
});

let folder: ReturnType<typeof temporaryFolder>;
let packagesDir: string;
let dataDir: string;

beforeEach(() => {
  folder = temporaryFolder();
  packagesDir = path.join(folder.dir, 'incoming');
  dataDir = path.join(folder.dir, 'data');
  mkdirSync(packagesDir);
  for (const name of ['a.zip', 'b #2.zip', 'c.zip'])
    writeFileSync(path.join(packagesDir, name), `package ${name}`);
});
afterEach(() => folder.remove());

function writeSource(name: string, text: string | Uint8Array): string {
  const file = path.join(folder.dir, name);
  writeFileSync(file, text);
  return file;
}

function openImported() {
  return new CatalogueStore(path.join(dataDir, catalogueFileName));
}

const run = (file: string, more: Partial<ImportOptions> = {}) =>
  importCatalogue({ file, packagesDir, dataDir, ...more });

/** Every file of the data folder with a hash of its bytes: what "left as it was" is checked against. */
function snapshot(dir = dataDir): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at)) {
      const full = path.join(at, entry);
      if (statSync(full).isDirectory()) walk(full);
      else files[path.relative(dir, full)] = createHash('sha256').update(readFileSync(full)).digest('hex');
    }
  };
  walk(dir);
  return files;
}

function servedPackage(name: string): string {
  const store = openImported();
  try {
    return readFileSync(path.join(dataDir, store.packagesFolder(), name), 'utf8');
  } finally {
    store.close();
  }
}

const goodCsv = 'title,artist,file\nAlpha,Ann,a.zip\nBeta,,b #2.zip\n';

describe('catalogue import', () => {
  it('loads JSON, copies the packages, and names each bad entry by its place and line', async () => {
    const file = writeSource(
      'catalogue.json',
      `{
  "categories": [
    { "name": "Folk", "singers": ["Ann", "Bo"] },
    { "name": "Folk", "singers": [] },
    { "name": "type", "singers": [] },
    { "name": "Rock", "singers": ["Ann", ""] }
  ],
  "songs": [
    { "title": "Alpha", "artist": "Ann", "file": "a.zip" },
    { "title": "", "artist": "Ann", "file": "a.zip" },
    { "title": "Beta", "file": "b #2.zip" },
    { "title": "Gamma", "artist": "Bo", "file": "../c.zip" },
    { "title": "Delta", "artist": "Bo",
      "file": "missing.zip" },
    "not a song",
    { "title": 7, "file": "c.zip" },
    { "title": "Alpha", "artist": "Ann", "file": "c.zip" },
    { "title": "Bell", "file": "bell\\u0007.zip" }
  ]
}`,
    );
    const result = await run(file);
    expect(result.problems).toEqual([
      { line: 4, message: 'categories[1]: category "Folk" appears twice' },
      { line: 5, message: 'categories[2]: category name "type" is reserved' },
      { line: 6, message: 'categories[3]: singer "Ann" is already in category "Folk"' },
      { line: 6, message: 'categories[3]: category "Rock": singer name is missing' },
      { line: 10, message: 'songs[1]: title is missing' },
      { line: 12, message: 'songs[3]: file "../c.zip" is not a plain file name' },
      { line: 13, message: `package "missing.zip" in ${packagesDir} is missing` },
      { line: 15, message: 'songs[5]: a song must be an object' },
      { line: 16, message: 'songs[6]: title must be text' },
      { line: 17, message: 'songs[7]: the same song as songs[0]: "Alpha" by "Ann"' },
      { line: 18, message: 'songs[8]: file "bell\\u0007.zip" is not a plain file name' },
    ]);
    expect(result).toMatchObject({ songs: 2, categories: 2, singers: 2, packagesCopied: 2 });
    expect(servedPackage('b #2.zip')).toBe('package b #2.zip');
    const store = openImported();
    expect(store.singerCatalogue()).toEqual([
      { name: 'Folk', singers: ['Ann', 'Bo'] },
      { name: 'Rock', singers: [] },
    ]);
    expect(store.findSongPage('Ann', 1, 30).songs.map((s) => s.title)).toEqual(['Alpha']);
    expect(store.findSongPage('beta', 1, 30).songs).toEqual([
      { id: 2, title: 'Beta', artist: null, file: 'b #2.zip' },
    ]);
    expect(store.kind()).toBe('imported');
    store.close();
  });

  it.each([
    ['here', {}],
    ['in worker threads', { readInWorkerFrom: 0 }],
  ])(
    'loads CSV read %s with singers placed in categories by first appearance, naming each bad row',
    async (_, how) => {
      const file = writeSource(
        'catalogue.csv',
        [
          'title,artist,file,category',
          'Alpha,Ann,a.zip,Folk',
          '"Comma, Song",Bo,c.zip,Rock',
          '"Two\nLines",Bo,c.zip,Rock',
          ',Ann,a.zip,Folk',
          'Beta,,b #2.zip,',
          'Gamma,Ann,c.zip,Rock',
          'Delta,,c.zip,Folk',
          'Eps,Cy,/etc/passwd,',
          'Alpha,Ann,c.zip,Folk',
          'Ba"d,Ann,a.zip,',
          'Zeta,Ann,a.zip,',
          'Zeta,Ann,c.zip,',
        ].join('\n'),
      );
      const result = await run(file, how);
      expect(result.problems).toEqual([
        { line: 6, message: 'title is missing' },
        { line: 8, message: 'singer "Ann" is already in category "Folk"' },
        { line: 9, message: 'a category needs an artist to place in it' },
        { line: 10, message: 'file "/etc/passwd" is not a plain file name' },
        { line: 11, message: 'the same song as line 2: "Alpha" by "Ann"' },
        { line: 12, message: expect.stringMatching(/^unreadable CSV row: Invalid Opening Quote/) },
        // the song after a row that cannot be read is found again when it repeats
        { line: 14, message: 'the same song as line 13: "Zeta" by "Ann"' },
      ]);
      const store = openImported();
      expect(store.singerCatalogue()).toEqual([
        { name: 'Folk', singers: ['Ann'] },
        { name: 'Rock', singers: ['Bo'] },
      ]);
      expect(store.findSongPage('Bo', 1, 30).songs.map((s) => s.title)).toEqual([
        'Comma, Song',
        'Two\nLines',
      ]);
      expect(store.songCount()).toBe(5);
      store.close();
    },
  );

  it('keeps a leading ideographic space or U+FEFF as part of a file name, trimming only ASCII spaces', async () => {
    for (const name of ['\u3000wide.zip', '\ufeffmarked.zip'])
      writeFileSync(path.join(packagesDir, name), `package ${name}`);
    const file = writeSource(
      'catalogue.csv',
      'title,artist,file\nWide,Ann,\u3000wide.zip\nMarked,Ann,\ufeffmarked.zip\nSpaced,Ann,  c.zip \t\n',
    );
    const result = await run(file);
    expect(result.problems).toEqual([]);
    expect(result.songs).toBe(3);
    expect(servedPackage('\u3000wide.zip')).toBe('package \u3000wide.zip');
    expect(servedPackage('\ufeffmarked.zip')).toBe('package \ufeffmarked.zip');
    expect(servedPackage('c.zip')).toBe('package c.zip');
  });

  it('reports a quote that is never closed at its own row, and reads the rows after it', async () => {
    const rows = Array.from({ length: 50 }, (_, i) => `Song ${i},Ann,a.zip`);
    const file = writeSource(
      'catalogue.csv',
      [
        'title,artist,file',
        'First,Ann,a.zip',
        '"Broken,Ann,a.zip',
        '',
        ...rows,
        'Song 3,Ann,c.zip',
        'First,Ann,c.zip',
      ].join('\n'),
    );
    const result = await run(file);
    // Repeats are found on either side of the quote.
    expect(result.problems).toEqual([
      { line: 3, message: 'a quote opened here is never closed' },
      { line: 55, message: 'the same song as line 8: "Song 3" by "Ann"' },
      { line: 56, message: 'the same song as line 2: "First" by "Ann"' },
    ]);
    expect(result.songs).toBe(51);
  });

  it.each([
    ['UTF-16LE with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(goodCsv, 'utf16le')])],
    [
      'UTF-16BE with its mark',
      Buffer.from(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(goodCsv, 'utf16le')])).swap16(),
    ],
    ['UTF-8 with a mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(goodCsv)])],
  ])('reads a CSV in %s', async (_, bytes) => {
    const result = await run(writeSource('catalogue.csv', bytes));
    expect(result).toMatchObject({ songs: 2, problems: [] });
  });

  it('reads a JSON file that starts with a byte-order mark', async () => {
    const json = '\ufeff{"categories":[],"songs":[{"title":"Alpha","file":"a.zip"}]}';
    expect((await run(writeSource('catalogue.json', json))).songs).toBe(1);
  });

  it('reads a CSV from a named pipe, which has no size to read up to', async () => {
    const pipe = path.join(folder.dir, 'piped.csv');
    execFileSync('mkfifo', [pipe]);
    // Another process writes it, as a shell's process substitution would.
    const writer = spawn('sh', ['-c', 'cat "$0" > "$1"', writeSource('source.csv', goodCsv), pipe]);
    const written = new Promise((resolve) => writer.once('exit', resolve));
    const result = await run(pipe);
    expect(result).toMatchObject({ songs: 2, problems: [] });
    expect(await written).toBe(0);
  });

  it('decodes a GBK file when its encoding is named, and refuses it at its first line otherwise', async () => {
    // "title,file" then 月光之歌,a.zip in GBK
    const gbk = Buffer.concat([
      Buffer.from('title,file\nAlpha,c.zip\n'),
      Buffer.from([0xd4, 0xc2, 0xb9, 0xe2, 0xd6, 0xae, 0xb8, 0xe8]),
      Buffer.from(',a.zip\n'),
    ]);
    const file = writeSource('catalogue.csv', gbk);
    await expect(run(file)).rejects.toThrow(
      /catalogue\.csv:3: not UTF-8 text; name its encoding with --encoding/,
    );
    await run(file, { encoding: 'gbk' });
    const store = openImported();
    expect(store.findSongPage('月光', 1, 30).songs.map((s) => s.title)).toEqual(['月光之歌']);
    store.close();
  });

  it('refuses a file that is not in the encoding named, at its first line that does not decode', async () => {
    const file = writeSource('catalogue.csv', 'title,file\nAlpha,c.zip\n月光之歌,a.zip\n');
    await expect(run(file, { encoding: 'big5' })).rejects.toThrow(/catalogue\.csv:3: not big5 text/);
    expect(existsSync(path.join(dataDir, catalogueFileName))).toBe(false);
  });
});

describe('an import that cannot go ahead leaves the catalogue in place as it was', () => {
  beforeEach(async () => {
    await run(writeSource('first.csv', goodCsv));
  });

  it.each([
    [
      'a missing file',
      () => path.join(folder.dir, 'missing.csv'),
      'unreadable',
      /cannot read the file \(ENOENT: no such file/,
    ],
    [
      'a folder',
      () => {
        mkdirSync(path.join(folder.dir, 'dir.csv'));
        return path.join(folder.dir, 'dir.csv');
      },
      'unreadable',
      /EISDIR/,
    ],
    [
      'UTF-16BE without its mark',
      () => writeSource('x.csv', Buffer.from(goodCsv, 'utf16le').swap16()),
      'unreadable',
      /NUL bytes/,
    ],
    [
      'a truncated JSON file',
      () => writeSource('x.json', '{"categories":[],"songs":[{"title":"A'),
      'unreadable',
      /x\.json:1: not valid JSON/,
    ],
    [
      'a JSON array',
      () => writeSource('x.json', '[{"title":"A","file":"a.zip"}]'),
      'unreadable',
      /expected an object/,
    ],
    [
      'a CSV without the title and file columns',
      () => writeSource('x.csv', 'name,path\nAlpha,a.zip\n'),
      'unreadable',
      /x\.csv:1: the header row must name/,
    ],
    ['an empty CSV', () => writeSource('x.csv', ''), 'empty', /holds no song/],
    ['a header-only CSV', () => writeSource('x.csv', 'title,file\n'), 'empty', /holds no song/],
    [
      'a CSV whose rows are all bad',
      () => writeSource('x.csv', 'title,file\n,a.zip\nB,../x\n'),
      'empty',
      /holds no song/,
    ],
    [
      'a CSV whose packages are all missing',
      () => writeSource('x.csv', 'title,file\nA,none.zip\n'),
      'empty',
      /no song of .* has a usable package/,
    ],
    ['an unknown encoding', () => writeSource('x.csv', goodCsv), 'unreadable', /unknown encoding/],
  ] as const)('%s', async (what, make, reason, message) => {
    const before = snapshot();
    const options = what === 'an unknown encoding' ? { encoding: 'klingon' } : {};
    const refused = await run(make(), options).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ImportRefused);
    expect(refused).toMatchObject({ reason, message: expect.stringMatching(message) });
    expect(snapshot()).toEqual(before);
  });

  it('says why each line was refused when no song is left to import', async () => {
    const lines: string[] = [];
    const file = writeSource('x.csv', 'title,file\n,a.zip\nB,../x\nC,none.zip\n');
    await expect(run(file, { report: (line) => lines.push(line) })).rejects.toThrow(ImportRefused);
    expect(lines.filter((line) => line.startsWith(`${file}:`))).toEqual([
      expect.stringMatching(/x\.csv:2: title is missing/),
      expect.stringMatching(/x\.csv:3: .*"\.\.\/x" is not a plain file name/),
      expect.stringMatching(/x\.csv:4: package "none\.zip" .* is missing/),
    ]);
  });

  it('installs an empty catalogue only when asked to', async () => {
    const file = writeSource('x.csv', 'title,file\n');
    await run(file, { allowEmpty: true });
    const store = openImported();
    expect(store.songCount()).toBe(0);
    store.close();
  });

  it('while another import runs, refuses with a clear message', async () => {
    const before = snapshot();
    writeFileSync(path.join(dataDir, importLockName), String(process.pid));
    await expect(run(writeSource('x.csv', goodCsv))).rejects.toThrow(ImportBusy);
    await expect(run(writeSource('x.csv', goodCsv))).rejects.toThrow(/another import into .* is running/);
    expect(snapshot()).toEqual({ ...before, [importLockName]: expect.any(String) });
  });

  it('takes over the lock of an import that was killed', async () => {
    writeFileSync(path.join(dataDir, importLockName), '999999999');
    expect((await run(writeSource('x.csv', goodCsv))).songs).toBe(2);
  });

  it.each(['copy', 'database', 'switch'] as const)('when it fails in its %s phase', async (failAt) => {
    const before = snapshot();
    writeFileSync(path.join(packagesDir, 'a.zip'), 'package a, new bytes');
    const failing = run(writeSource('x.csv', 'title,file\nAlpha,a.zip\nGamma,c.zip\n'), {
      onPhase: (phase) => {
        if (phase === failAt) throw new Error(`stopped at ${phase}`);
      },
    });
    await expect(failing).rejects.toThrow(`stopped at ${failAt}`);
    expect(snapshot()).toEqual(before);
  });
});

describe('a package that fails to copy', () => {
  beforeEach(async () => {
    await run(writeSource('first.csv', goodCsv));
    writeFileSync(path.join(packagesDir, 'a.zip'), 'package a, new bytes');
  });

  it('stops the import on a full disk, leaving the catalogue in place as it was', async () => {
    const before = snapshot();
    copyFailure.code = 'ENOSPC';
    await expect(run(writeSource('x.csv', goodCsv))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(snapshot()).toEqual(before);
  });

  it('is a bad line for any other failure, and never installed half copied', async () => {
    copyFailure.code = 'EIO';
    const result = await run(writeSource('x.csv', goodCsv));
    expect(result.problems).toEqual([
      { line: 2, message: expect.stringMatching(/package "a\.zip" in .* cannot be copied \(EIO\)/) },
    ]);
    const store = openImported();
    expect(store.songByFile('a.zip')).toBeUndefined();
    expect(store.songByFile('b #2.zip')).toBeDefined();
    store.close();
  });
});

describe('packages change only with their catalogue', () => {
  it('installs a package whose content changed but whose size did not, and links the unchanged', async () => {
    await run(writeSource('first.csv', goodCsv));
    writeFileSync(path.join(packagesDir, 'a.zip'), 'package A.zip');
    const result = await run(writeSource('second.csv', goodCsv));
    expect(result).toMatchObject({ packagesCopied: 1, packagesLinked: 1 });
    expect(servedPackage('a.zip')).toBe('package A.zip');
    expect(servedPackage('b #2.zip')).toBe('package b #2.zip');
    // only the new catalogue's package folder is left
    expect(readdirSync(dataDir).filter((entry) => entry.startsWith('packages'))).toHaveLength(1);
  });

  it('takes a folder, a symbolic link or a dangling link among the packages for one bad line each', async () => {
    mkdirSync(path.join(packagesDir, 'folder.zip'));
    symlinkSync('/etc/passwd', path.join(packagesDir, 'passwd.zip'));
    symlinkSync(path.join(packagesDir, 'gone'), path.join(packagesDir, 'dangling.zip'));
    const file = writeSource(
      'x.csv',
      'title,file\nAlpha,a.zip\nF,folder.zip\nP,passwd.zip\nD,dangling.zip\nBeta,b #2.zip\n',
    );
    const result = await run(file);
    expect(result.problems).toEqual([
      { line: 3, message: `package "folder.zip" in ${packagesDir} is a folder, not a file` },
      { line: 4, message: `package "passwd.zip" in ${packagesDir} is a symbolic link, not a file` },
      { line: 5, message: `package "dangling.zip" in ${packagesDir} is a symbolic link, not a file` },
    ]);
    expect(result.songs).toBe(2);
  });
});
