import { strFromU8, unzipSync } from 'fflate';
import type { FileSystem } from '../platform/fileSystem';
import { PlayerFailure } from './failure';
import { type LyricLine, parseLrc } from './lrc';

/** What song.json says about the song. */
export interface SongInfo {
  title: string;
  artist: string;
  /** Seconds. */
  duration: number;
}

/** An audio entry of the package, kept as bytes until it is decoded. */
export interface AudioEntry {
  name: string;
  bytes: Uint8Array;
}

export interface SongPackage {
  info: SongInfo;
  instrumental: AudioEntry;
  guide: AudioEntry;
  lyrics: LyricLine[];
  /** The entries as they came, so a recording can keep the lyrics that went with it. */
  songJsonBytes: Uint8Array;
  lyricsBytes: Uint8Array;
}

/** A package that cannot be used; the message is meant for the person holding the phone. */
export class SongPackageError extends PlayerFailure {
  override name = 'SongPackageError';
}

// Ten hours: anything longer is a broken file, not a song.
const MAX_DURATION_SECONDS = 36000;

function unpack(bytes: Uint8Array): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes);
  } catch {
    throw new SongPackageError('歌曲包已损坏，无法打开');
  }
}

function audioEntry(entries: Record<string, Uint8Array>, stem: string, label: string): AudioEntry {
  const name = Object.keys(entries).find((n) => n.startsWith(`${stem}.`) && n.length > stem.length + 1);
  const bytes = name === undefined ? undefined : entries[name];
  if (name === undefined || bytes === undefined)
    throw new SongPackageError(`歌曲包缺少${label}（${stem}.*）`);
  if (bytes.length === 0) throw new SongPackageError(`歌曲包中的${label}是空的`);
  return { name, bytes };
}

function readInfo(bytes: Uint8Array): SongInfo {
  let value: unknown;
  try {
    value = JSON.parse(strFromU8(bytes).replace(/^\uFEFF/, ''));
  } catch {
    throw new SongPackageError('歌曲信息 song.json 无法读取');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SongPackageError('歌曲信息 song.json 格式不对');
  }
  const { title, artist, duration } = value as Record<string, unknown>;
  if (typeof title !== 'string' || title.trim() === '') throw new SongPackageError('歌曲信息缺少歌名');
  if (artist !== undefined && artist !== null && typeof artist !== 'string') {
    throw new SongPackageError('歌曲信息中的歌手不对');
  }
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) {
    throw new SongPackageError('歌曲信息中的时长无效');
  }
  if (duration > MAX_DURATION_SECONDS) throw new SongPackageError('歌曲信息中的时长无效');
  return { title: title.trim(), artist: typeof artist === 'string' ? artist.trim() : '', duration };
}

/** Reads and checks a song package (a ZIP archive); throws SongPackageError with a readable reason. */
export function readSongPackage(bytes: Uint8Array): SongPackage {
  const entries = unpack(bytes);
  const songJsonBytes = entries['song.json'];
  if (!songJsonBytes) throw new SongPackageError('歌曲包缺少歌曲信息（song.json）');
  const lyricsBytes = entries['lyrics.lrc'];
  if (!lyricsBytes) throw new SongPackageError('歌曲包缺少歌词（lyrics.lrc）');
  const info = readInfo(songJsonBytes);
  return {
    info,
    instrumental: audioEntry(entries, 'instrumental', '伴奏'),
    guide: audioEntry(entries, 'guide', '导唱'),
    lyrics: parseLrc(strFromU8(lyricsBytes)),
    songJsonBytes,
    lyricsBytes,
  };
}

/** Loads the package at an absolute device path. */
export async function loadSongPackage(fs: FileSystem, path: string): Promise<SongPackage> {
  if (!path.startsWith('/')) throw new SongPackageError('歌曲包路径不对');
  let blob: Blob;
  try {
    blob = await fs.readFile(path);
  } catch {
    throw new SongPackageError('找不到歌曲包，请重新下载');
  }
  return readSongPackage(new Uint8Array(await blob.arrayBuffer()));
}
