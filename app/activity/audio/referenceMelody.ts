import { melodyFilePath } from '../../../contracts/packageName';
import type { FileSystem } from '../../platform/fileSystem';
import type { PackageEntry } from '../song/packageReader';
import { type MelodyNote, melodyFromPitch, readMelodyFile, writeMelodyFile } from './melody';
import { trackPitch } from './pitchTrack';
import type { TrackSource } from './trackSource';

/**
 * The reference melody of a package: read from the file kept beside the package when it was found
 * from this very guide, otherwise found from the guide (a second at a time, letting the page draw in
 * between) and kept there for the next time.
 */
export async function referenceMelody(
  fs: FileSystem,
  packagePath: string,
  guide: PackageEntry,
  openGuide: () => Promise<TrackSource>,
): Promise<MelodyNote[]> {
  const path = melodyFilePath(packagePath);
  const id = { crc: guide.crc, size: guide.size };
  try {
    const kept = readMelodyFile(await (await fs.readFile(path)).text(), id);
    if (kept) return kept;
  } catch {
    // none kept yet
  }
  const source = await openGuide();
  const piece = source.sampleRate;
  async function* pieces() {
    // Each piece is read into the one before it: it has been taken in by the time the next is asked.
    let into: Float32Array[] | undefined;
    for (let at = 0; at < source.frames; at += piece) {
      const read = await source.read(at, piece, into);
      yield read;
      if ((read[0]?.length ?? 0) === piece) into = read;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
  const notes = melodyFromPitch(await trackPitch(pieces(), source.sampleRate));
  // Keeping it is a saving of time, not a need: a full or read-only store still sings.
  await fs.writeFile(path, writeMelodyFile({ guide: id, notes })).catch(() => undefined);
  return notes;
}
