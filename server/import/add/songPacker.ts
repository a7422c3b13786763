import { createHash } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { ChartNote } from './ultraStar.js';

export interface PackedTrack {
  /** the file's extension, lower case with its dot: the entry is named instrumental<ext> / guide<ext> */
  ext: string;
  bytes: Uint8Array;
}

export interface SongToPack {
  title: string;
  artist: string | null;
  /** seconds */
  duration: number;
  instrumental: PackedTrack;
  guide: PackedTrack | null;
  lyricsLrc: string;
  /** the chart's notes, when the song came with one */
  melody: ChartNote[] | null;
}

/**
 * The package ZIP, stored, not compressed: the tracks are as they came (compressed audio gains nothing
 * from deflate) and the player reads them in place. Written under a temporary name, then renamed in.
 */
export async function writeSongPackage(target: string, song: SongToPack): Promise<number> {
  const info: Record<string, string | number> = { title: song.title };
  if (song.artist !== null) info.artist = song.artist;
  info.duration = Math.round(song.duration * 100) / 100;
  const entries: Record<string, Uint8Array> = {
    'song.json': strToU8(JSON.stringify(info)),
    [`instrumental${song.instrumental.ext}`]: song.instrumental.bytes,
    'lyrics.lrc': strToU8(song.lyricsLrc),
  };
  if (song.guide) entries[`guide${song.guide.ext}`] = song.guide.bytes;
  if (song.melody) entries['melody.json'] = strToU8(JSON.stringify({ notes: song.melody }));
  const zip = zipSync(entries, { level: 0 });
  const partial = `${target}.partial`;
  try {
    await writeFile(partial, zip);
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return zip.byteLength;
}

/** A fingerprint of a source file's content: a second run reuses a package only for the same bytes. */
export async function contentHash(file: Buffer): Promise<string> {
  return createHash('sha1')
    .update(await readFile(file))
    .digest('hex');
}

/** A package's file name from the song's place in the folder: the same song keeps its name run to run. */
export function packageNameOf(relative: string): string {
  return `own-${createHash('sha1').update(relative).digest('hex').slice(0, 20)}.zip`;
}

export function packagePath(dir: string, name: string): string {
  return path.join(dir, name);
}
