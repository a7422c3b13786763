import { isTrackEntry, type TrackName } from '../../../contracts/songPackage';
import { couldInflateTo, type InflateJob, inflateExactly, inflateOffThread } from './boundedInflate';

/**
 * Random access into a song package (a ZIP archive) kept as a file: only its directory is read at
 * first, then each entry when it is needed, so a mode that needs one track never loads the other.
 */

export interface PackageEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's local header in the file. */
  headerOffset: number;
}

/** The archive cannot be read; the caller turns this into the person's message. */
export class PackageFormatError extends Error {
  override name = 'PackageFormatError';
}

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const END_SIZE = 22;
// The end record may be followed by a comment of up to 64 KB.
const END_SEARCH = END_SIZE + 0xffff;

async function bytesOf(blob: Blob, from: number, to: number): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(from, to).arrayBuffer());
}

const utf8 = new TextDecoder();

/**
 * The most an entry may unpack to: a track decoded whole must fit the page's memory budget beside its
 * decoded audio, and anything bigger is a broken or hostile package.
 */
export const MAX_ENTRY_BYTES = 128 * 1024 * 1024;
// Below this an entry unpacks in a few milliseconds; above it the page's thread would stall.
const IN_THREAD_INFLATE_BYTES = 1024 * 1024;

export interface PackageReaderOptions {
  /** Unpacks a large entry away from the page's thread (a worker where there is one). */
  inflateLarge?: (job: InflateJob) => Promise<Uint8Array>;
}

const defaultInflateLarge = (job: InflateJob): Promise<Uint8Array> =>
  typeof Worker === 'function' ? inflateOffThread(job) : Promise.resolve(inflateExactly(job.raw, job.size));

export interface SongPackageFile {
  readonly size: number;
  readonly entries: ReadonlyMap<string, PackageEntry>;
  /** Where an entry's data starts in the file. */
  dataOffset(entry: PackageEntry): Promise<number>;
  /** A stored entry's data as a slice of the file, read only when it is read. */
  storedBlob(entry: PackageEntry): Promise<Blob>;
  /**
   * The entry's bytes, inflated when it was compressed; refused when its size is over `maxBytes` or its
   * data does not come to exactly that size.
   */
  bytes(entry: PackageEntry, maxBytes?: number): Promise<Uint8Array>;
}

export async function openPackageFile(
  blob: Blob,
  options: PackageReaderOptions = {},
): Promise<SongPackageFile> {
  const inflateLarge = options.inflateLarge ?? defaultInflateLarge;
  const tailFrom = Math.max(0, blob.size - END_SEARCH);
  const tail = await bytesOf(blob, tailFrom, blob.size);
  const view = new DataView(tail.buffer);
  let end = -1;
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (view.getUint32(at, true) === END_SIGNATURE) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new PackageFormatError('no ZIP end record');
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  if (directoryOffset + directorySize > blob.size) throw new PackageFormatError('directory outside the file');
  // The directory is nearly always inside the tail already read.
  const directory =
    directoryOffset >= tailFrom
      ? tail.slice(directoryOffset - tailFrom, directoryOffset - tailFrom + directorySize)
      : await bytesOf(blob, directoryOffset, directoryOffset + directorySize);
  const dir = new DataView(directory.buffer);
  const entries = new Map<string, PackageEntry>();
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || dir.getUint32(at, true) !== CENTRAL_SIGNATURE) {
      throw new PackageFormatError('damaged ZIP directory');
    }
    const nameLength = dir.getUint16(at + 28, true);
    const extraLength = dir.getUint16(at + 30, true);
    const commentLength = dir.getUint16(at + 32, true);
    const entry: PackageEntry = {
      name: utf8.decode(directory.subarray(at + 46, at + 46 + nameLength)),
      method: dir.getUint16(at + 10, true),
      crc: dir.getUint32(at + 16, true),
      compressedSize: dir.getUint32(at + 20, true),
      size: dir.getUint32(at + 24, true),
      headerOffset: dir.getUint32(at + 42, true),
    };
    if (entry.headerOffset + 30 + entry.compressedSize > blob.size) {
      throw new PackageFormatError(`${entry.name} runs past the end of the file`);
    }
    // One size for a stored entry: a reader taking the other would read what no check has seen.
    if (entry.method === 0 && entry.size !== entry.compressedSize) {
      throw new PackageFormatError(`${entry.name} claims two sizes`);
    }
    entries.set(entry.name, entry);
    at += 46 + nameLength + extraLength + commentLength;
  }

  const offsets = new Map<PackageEntry, Promise<number>>();
  const readDataOffset = async (entry: PackageEntry) => {
    const header = await bytesOf(blob, entry.headerOffset, entry.headerOffset + 30);
    const local = new DataView(header.buffer);
    if (header.length < 30 || local.getUint32(0, true) !== LOCAL_SIGNATURE) {
      throw new PackageFormatError(`damaged header of ${entry.name}`);
    }
    const offset = entry.headerOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
    if (offset + entry.compressedSize > blob.size) throw new PackageFormatError(`${entry.name} is cut short`);
    return offset;
  };
  const dataOffset = (entry: PackageEntry) => {
    let offset = offsets.get(entry);
    if (!offset) {
      offset = readDataOffset(entry);
      offsets.set(entry, offset);
    }
    return offset;
  };
  return {
    size: blob.size,
    entries,
    dataOffset,
    async storedBlob(entry) {
      if (entry.method !== 0) throw new PackageFormatError(`${entry.name} is compressed`);
      const from = await dataOffset(entry);
      return blob.slice(from, from + entry.size);
    },
    async bytes(entry, maxBytes = MAX_ENTRY_BYTES) {
      if (entry.size > maxBytes) throw new PackageFormatError(`${entry.name} is too big`);
      if (entry.method !== 0 && entry.method !== 8) {
        throw new PackageFormatError(`${entry.name}: compression ${entry.method}`);
      }
      if (entry.method === 8 && !couldInflateTo(entry.compressedSize, entry.size)) {
        throw new PackageFormatError(`${entry.name} claims more than its data can hold`);
      }
      const from = await dataOffset(entry);
      const raw = await bytesOf(blob, from, from + entry.compressedSize);
      if (raw.length !== entry.compressedSize) throw new PackageFormatError(`${entry.name} is cut short`);
      if (entry.method === 0) return raw;
      const job = { raw, size: entry.size };
      try {
        return entry.size > IN_THREAD_INFLATE_BYTES
          ? await inflateLarge(job)
          : inflateExactly(job.raw, job.size);
      } catch {
        throw new PackageFormatError(`${entry.name} does not inflate to its size`);
      }
    },
  };
}

/** The first entry that holds the track, as packages name their audio. */
export function findEntry(file: SongPackageFile, track: TrackName): PackageEntry | undefined {
  for (const [name, entry] of file.entries) if (isTrackEntry(name, track)) return entry;
  return undefined;
}
