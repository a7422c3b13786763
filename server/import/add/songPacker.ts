import { createHash } from 'node:crypto';
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  buildSongPackage,
  type PackageTrack,
  type SongPackageContent,
} from '../../../contracts/songPackage.js';

export type PackedTrack = PackageTrack;

/**
 * The package ZIP, stored, not compressed: the tracks are as they came (compressed audio gains nothing
 * from deflate) and the player reads them in place. Written under a temporary name, then renamed in.
 */
export async function writeSongPackage(target: string, song: SongPackageContent): Promise<number> {
  const zip = buildSongPackage({ ...song, duration: Math.round(song.duration * 100) / 100 });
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
