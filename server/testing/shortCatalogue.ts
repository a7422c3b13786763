import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { SONG_DETAILS_ENTRY } from '../../contracts/songPackage.js';
import type { SingerCatalogue } from '../catalogue/sqlite/store.js';
import type { NewSong } from '../catalogue/sqlite/writer.js';
import { demoPackageName } from '../demo/demoCatalogue.js';
import { makeDemoPackage } from '../demo/demoPackage.js';
import type { TuneShape } from '../demo/tune.js';
import { importCatalogue } from '../import/importCatalogue.js';
import { temporaryFolder } from './fixtureCatalogue.js';

/**
 * Songs of a few seconds, for tests that sing, guide-sing or record to a song's end: the demo's own
 * synthesis with one sung phrase, so a package is real (stored ZIP, WAV tracks, timed LRC) and small.
 */
export const shortShape: TuneShape = { introBars: 1, phrases: 1, outroBars: 0 };

export interface ShortSong extends NewSong {
  artist: string;
  /** the package's song.json duration, in seconds */
  seconds: number;
  bytes: Uint8Array;
}

const singers = { first: '林短歌', second: '周小曲' } as const;

export const shortCategories: SingerCatalogue = [{ name: '短歌', singers: [singers.first, singers.second] }];

function shortSong(title: string, artist: string): ShortSong {
  const song = { title, artist, file: demoPackageName(title, artist) };
  // WAV: the browser tests read the samples of what was sung against the package's tracks
  const bytes = makeDemoPackage(song, shortShape, 'wav');
  const info = JSON.parse(strFromU8(unzipSync(bytes)[SONG_DETAILS_ENTRY] ?? new Uint8Array())) as {
    duration: number;
  };
  return { ...song, seconds: info.duration, bytes };
}

/** Two songs of one singer (downloads, guide-singing chain) and one of another (recording). */
export const shortSongs: readonly ShortSong[] = [
  shortSong('短歌一', singers.first),
  shortSong('短歌二', singers.first),
  shortSong('小曲', singers.second),
];

/** Imports the short catalogue and its packages into a data folder, through the real import. */
export async function importShortCatalogue(dataDir: string): Promise<void> {
  const source = temporaryFolder('velmora-short-');
  try {
    const packagesDir = path.join(source.dir, 'packages');
    mkdirSync(packagesDir);
    for (const song of shortSongs) writeFileSync(path.join(packagesDir, song.file), song.bytes);
    const file = path.join(source.dir, 'catalogue.json');
    writeFileSync(
      file,
      JSON.stringify({
        categories: shortCategories,
        songs: shortSongs.map(({ title, artist, file }) => ({ title, artist, file })),
      }),
    );
    const result = await importCatalogue({ file, packagesDir, dataDir });
    if (result.problems.length > 0) throw new Error(`short catalogue: ${JSON.stringify(result.problems)}`);
  } finally {
    source.remove();
  }
}
