import type { PackageEntry, SongPackageFile } from '../../song/packageReader';
import type { TrackSource } from '../trackSource';
import { indexAdts } from './adtsIndex';
import { type CodedTrack, CompressedTrackError, UNSUPPORTED } from './codedTrack';
import { codedTrackSource } from './codedTrackSource';
import { indexFlac } from './flacIndex';
import { frameDecoderFor } from './frameDecoders';
import { indexMp3 } from './mp3Index';
import { indexMp4 } from './mp4Index';
import { indexOgg } from './oggIndex';

const INDEXERS: Record<string, (blob: Blob) => Promise<CodedTrack>> = {
  mp3: indexMp3,
  flac: indexFlac,
  aac: indexAdts,
  m4a: indexMp4,
  opus: indexOgg,
  ogg: indexOgg,
};

/** Whether an entry's name is that of a compressed track this player decodes in pieces. */
export function streamsCompressed(name: string): boolean {
  return extensionOf(name) in INDEXERS;
}

const extensionOf = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

/**
 * Opens a compressed track (a slice of the package file) to be read in pieces: its units indexed by one
 * scan, its decoder chosen once. Throws CompressedTrackError when it cannot be.
 */
export async function openCompressedTrack(name: string, blob: Blob): Promise<TrackSource> {
  const index = INDEXERS[extensionOf(name)];
  if (!index) throw new TypeError(`${name} is not a compressed track`);
  const track = await index(blob);
  const decoder = await frameDecoderFor(track);
  // Which decoder reads the track, for the browser tests and for anyone reading the console.
  console.debug(`velmora: ${name} is read in pieces by ${decoder.kind}`);
  return codedTrackSource(blob, track, decoder);
}

/**
 * Opens a package's compressed entry; one stored as the packages store it is read straight from the
 * file. Null when it is of a kind not read in pieces here (HE-AAC or a surround track, say), which the browser's own
 * decoder is then left to.
 */
export async function openCompressedEntry(
  file: SongPackageFile,
  entry: PackageEntry,
): Promise<TrackSource | null> {
  const blob =
    entry.method === 0 ? await file.storedBlob(entry) : new Blob([(await file.bytes(entry)) as BlobPart]);
  try {
    return await openCompressedTrack(entry.name, blob);
  } catch (error) {
    if (error instanceof CompressedTrackError && error.message === UNSUPPORTED) return null;
    throw error;
  }
}
