/**
 * Whether a downloaded file is a song package at all: a ZIP archive whose central directory reads and
 * names song.json. It catches what a length check cannot: a captive portal's page served with 200, a
 * body cut short, an archive whose end is missing. The entries themselves are the player's to read.
 */

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;
// A package holds a handful of entries; a directory this large is a damaged or foreign file.
const MAX_DIRECTORY_BYTES = 1024 * 1024;

/** How much of a file's end the check may read: the end record, its comment and the directory. */
export const PACKAGE_TAIL_BYTES = MAX_DIRECTORY_BYTES + MAX_COMMENT + END_SIZE + 20 + 56;

export type PackageFault = 'notPackage' | 'damaged';

/** Ranged reads of a file: a Blob, or the head and tail a download kept as it streamed by. */
export interface PackageBytes {
  readonly size: number;
  /** The bytes from start to end; rejects a range it does not hold. */
  read(start: number, end: number): Promise<Uint8Array>;
}

export function blobBytes(blob: Blob): PackageBytes {
  return {
    size: blob.size,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  };
}

async function bytesOf(file: PackageBytes, start: number, end: number): Promise<DataView> {
  const bytes = await file.read(start, end);
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

interface Directory {
  offset: number;
  size: number;
  entries: number;
}

/** The directory's place as the end record (or its ZIP64 twin) gives it; null when none is found. */
async function findDirectory(file: PackageBytes): Promise<Directory | null> {
  const tailStart = Math.max(0, file.size - END_SIZE - MAX_COMMENT);
  const tail = await bytesOf(file, tailStart, file.size);
  for (let at = tail.byteLength - END_SIZE; at >= 0; at--) {
    if (tail.getUint32(at, true) !== END_OF_DIRECTORY) continue;
    // The comment must run exactly to the end of the file, or this is a chance match inside data.
    if (at + END_SIZE + tail.getUint16(at + 20, true) !== tail.byteLength) continue;
    const end = { entries: tail.getUint16(at + 10, true), size: tail.getUint32(at + 12, true) };
    const offset = tail.getUint32(at + 16, true);
    if (offset !== 0xffffffff && end.size !== 0xffffffff && end.entries !== 0xffff) return { offset, ...end };
    return findZip64Directory(file, tailStart + at);
  }
  return null;
}

async function findZip64Directory(file: PackageBytes, endAt: number): Promise<Directory | null> {
  if (endAt < 20) return null;
  const locator = await bytesOf(file, endAt - 20, endAt);
  if (locator.getUint32(0, true) !== ZIP64_LOCATOR) return null;
  const recordAt = Number(locator.getBigUint64(8, true));
  if (recordAt + 56 > endAt) return null;
  const record = await bytesOf(file, recordAt, recordAt + 56);
  if (record.getUint32(0, true) !== ZIP64_END) return null;
  return {
    entries: Number(record.getBigUint64(32, true)),
    size: Number(record.getBigUint64(40, true)),
    offset: Number(record.getBigUint64(48, true)),
  };
}

/** The entry names the directory lists, or null when it does not read as a ZIP directory. */
async function directoryNames(file: PackageBytes, directory: Directory): Promise<string[] | null> {
  const { offset, size, entries } = directory;
  if (size > MAX_DIRECTORY_BYTES || offset + size > file.size) return null;
  const bytes = await bytesOf(file, offset, offset + size);
  const names: string[] = [];
  const decoder = new TextDecoder();
  let at = 0;
  while (at + 46 <= bytes.byteLength) {
    if (bytes.getUint32(at, true) !== CENTRAL_HEADER) return null;
    const nameLength = bytes.getUint16(at + 28, true);
    const next = at + 46 + nameLength + bytes.getUint16(at + 30, true) + bytes.getUint16(at + 32, true);
    if (next > bytes.byteLength) return null;
    const localAt = bytes.getUint32(at + 42, true);
    if (localAt !== 0xffffffff && localAt >= offset) return null;
    names.push(decoder.decode(new Uint8Array(bytes.buffer, bytes.byteOffset + at + 46, nameLength)));
    at = next;
  }
  return at === bytes.byteLength && names.length === entries ? names : null;
}

/** Null for a file that reads as a song package, else what is wrong with it. */
export async function checkPackage(file: PackageBytes): Promise<PackageFault | null> {
  try {
    if (file.size < 4 || (await bytesOf(file, 0, 4)).getUint32(0, true) !== LOCAL_HEADER) return 'notPackage';
    const directory = await findDirectory(file);
    if (!directory) return 'damaged';
    const names = await directoryNames(file, directory);
    return names?.includes('song.json') ? null : 'damaged';
  } catch {
    // A range the bytes do not hold, or a read that failed: not a package this app can use.
    return 'damaged';
  }
}
