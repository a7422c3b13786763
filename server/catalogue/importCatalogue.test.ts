/*
 * Imports small JSON and CSV files from a temporary folder into a fresh data folder, then checks
 * the result's problems and counts and reopens the written catalogue to see what was stored. Most
 * sources mix good and bad entries, to show that a bad one is named by its line and left out while
 * the rest is loaded.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogueFileName } from '../dataFolder.js';
import { temporaryFolder } from '../testing/fixtureCatalogue.js';
import { importCatalogue } from './importCatalogue.js';
import { CatalogueStore } from './store.js';

let folder: ReturnType<typeof temporaryFolder>;
let packagesDir: string;
let dataDir: string;

beforeEach(() => {
  folder = temporaryFolder();
  packagesDir = path.join(folder.dir, 'incoming');
  dataDir = path.join(folder.dir, 'data');
  mkdirSync(packagesDir);
  // Each package holds its own name, so a copy can be matched to its source; the space and `#`
  // show that such a name is still accepted.
  for (const name of ['a.zip', 'b #2.zip', 'c.zip'])
    writeFileSync(path.join(packagesDir, name), `package ${name}`);
});
afterEach(() => folder.remove());

function writeSource(name: string, text: string): string {
  const file = path.join(folder.dir, name);
  writeFileSync(file, text);
  return file;
}

/**
 * Works only after an import has written the catalogue. The test closes the store before the hook
 * removes the folder.
 */
function openImported() {
  return new CatalogueStore(path.join(dataDir, catalogueFileName));
}

describe('catalogue import', () => {
  it('loads JSON, copies the packages, and names each bad entry by its line', async () => {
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
    { "title": 7, "file": "c.zip" }
  ]
}`,
    );
    const result = await importCatalogue({ file, packagesDir, dataDir });
    expect(result.problems).toEqual([
      { line: 4, message: 'category "Folk" appears twice' },
      { line: 5, message: 'category name "type" is reserved' },
      { line: 6, message: 'singer "Ann" is already in category "Folk"' },
      { line: 6, message: 'category "Rock": singer name is missing' },
      { line: 10, message: 'title is missing' },
      { line: 12, message: 'file "../c.zip" is not a plain file name' },
      { line: 13, message: `package "missing.zip" is not in ${packagesDir}` },
      { line: 15, message: 'a song must be an object' },
      { line: 16, message: 'title must be text' },
    ]);
    // Alpha and Beta are the two songs. Rock counts as a category though both its singers were
    // refused, which leaves Ann and Bo.
    expect(result).toMatchObject({ songs: 2, categories: 2, singers: 2, packagesCopied: 2 });
    expect(readFileSync(path.join(dataDir, 'packages', 'b #2.zip'), 'utf8')).toBe('package b #2.zip');
    const store = openImported();
    expect(store.singerCatalogue()).toEqual([
      { name: 'Folk', singers: ['Ann', 'Bo'] },
      { name: 'Rock', singers: [] },
    ]);
    // "Ann" is exactly a singer's name, so this gives her songs; "beta" below goes through the
    // text search and ignores case.
    expect(store.findSongPage('Ann', 1, 30).songs.map((s) => s.title)).toEqual(['Alpha']);
    expect(store.findSongPage('beta', 1, 30).songs).toEqual([
      { id: 2, title: 'Beta', artist: null, file: 'b #2.zip' },
    ]);
    expect(store.kind()).toBe('imported');
    store.close();
  });

  it('reports where a JSON file stops being JSON', async () => {
    const file = writeSource('broken.json', '{\n  "categories": [],\n  "songs": [ { "title": "x", }\n]}');
    const result = await importCatalogue({ file, packagesDir, dataDir });
    expect(result.problems).toHaveLength(1);
    expect(result.problems[0]?.line).toBe(3);
  });

  it('loads CSV with singers placed in categories by first appearance, naming each bad row', async () => {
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
        '"Broken,Ann,a.zip,Folk',
      ].join('\n'),
    );
    const result = await importCatalogue({ file, packagesDir, dataDir });
    expect(result.problems.map((p) => p.line)).toEqual([6, 8, 9, 10, 11]);
    // The fifth message carries the CSV parser's own words, so only its line is checked.
    expect(result.problems.slice(0, 4).map((p) => p.message)).toEqual([
      'title is missing',
      'singer "Ann" is already in category "Folk"',
      'a category needs an artist to place in it',
      'file "/etc/passwd" is not a plain file name',
    ]);
    const store = openImported();
    // Ann stays in Folk although a later row names Rock.
    expect(store.singerCatalogue()).toEqual([
      { name: 'Folk', singers: ['Ann'] },
      { name: 'Rock', singers: ['Bo'] },
    ]);
    expect(store.findSongPage('comma', 1, 30).songs.map((s) => s.title)).toEqual(['Comma, Song']);
    expect(store.findSongPage('Bo', 1, 30).songs.map((s) => s.title)).toEqual(['Comma, Song', 'Two\nLines']);
    // Alpha, the two songs of Bo, and Beta, which needs neither artist nor category.
    expect(store.songCount()).toBe(4);
    store.close();
  });

  it('refuses a CSV without the title and file columns', async () => {
    const file = writeSource('headless.csv', 'name,path\nAlpha,a.zip\n');
    const result = await importCatalogue({ file, packagesDir, dataDir });
    // One problem for the header and none for the row below it, because reading stops there.
    expect(result.problems).toEqual([
      { line: 1, message: 'the header row must name at least the columns title and file' },
    ]);
    expect(result.songs).toBe(0);
  });
});
