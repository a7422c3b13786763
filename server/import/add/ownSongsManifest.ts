/*
 * Keeps a JSON record of packed songs, each under a name with the size, time and hash of its
 * source files. Reading keeps the entries whose checked fields have the right types, and a failed
 * read or parse gives an empty record. Comparing two fingerprint lists tells whether a song's
 * sources are still the same.
 */
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

// What the last `add` packed, so that a second run packs only what is new or changed.

export interface SourceFingerprint {
  relative: string;
  size: number;
  mtimeMs: number;
  hash: string;
}

export interface PackedSong {
  sources: SourceFingerprint[];
  reducedVocals: boolean;
  title: string;
  artist: string | null;
  category: string;
  timedLyrics: boolean;
}

export type OwnSongsManifest = Record<string, PackedSong>;

export const manifestName = 'own-songs.json';

/** The manifest of a packages folder; a missing or damaged one is an empty one (everything is packed again). */
export function readManifest(dir: string): OwnSongsManifest {
  try {
    const data: unknown = JSON.parse(readFileSync(path.join(dir, manifestName), 'utf8'));
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return {};
    const out: OwnSongsManifest = {};
    for (const [name, entry] of Object.entries(data as Record<string, unknown>)) {
      const song = entry as Partial<PackedSong>;
      if (
        Array.isArray(song.sources) &&
        typeof song.title === 'string' &&
        typeof song.category === 'string' &&
        (song.artist === null || typeof song.artist === 'string')
      )
        out[name] = song as PackedSong;
    }
    return out;
  } catch {
    return {};
  }
}

export async function writeManifest(dir: string, manifest: OwnSongsManifest): Promise<void> {
  // The new text goes to a neighbouring file first, so a write that fails halfway leaves the old
  // manifest untouched; the rename then replaces it in one step.
  const file = path.join(dir, manifestName);
  await writeFile(`${file}.partial`, JSON.stringify(manifest));
  await rename(`${file}.partial`, file);
}

/**
 * Compares by position, so both lists must be built in the same order: [a, b] against [b, a]
 * already differs at index 0.
 */
export function sameSources(a: SourceFingerprint[], b: SourceFingerprint[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return (
        y !== undefined &&
        x.relative === y.relative &&
        x.size === y.size &&
        x.mtimeMs === y.mtimeMs &&
        x.hash === y.hash
      );
    })
  );
}
