import { strFromU8 } from 'fflate';
import {
  LYRICS_ENTRY,
  MELODY_ENTRY,
  type MelodyNote,
  SONG_DETAILS_ENTRY,
  type TrackName,
} from '../../../contracts/songPackage';
import { storedJsonObject } from '../../../contracts/storedJson';
import type { FileSystem } from '../../platform/fileSystem';
import { PlayerFailure } from './failure';
import { type LyricLine, parseLrc, spreadUntimedLyrics } from './lrc';
import { findEntry, openPackageFile, type PackageEntry, type SongPackageFile } from './packageReader';

/** What song.json says about the song. */
export interface SongInfo {
  title: string;
  artist: string;
  /** Seconds. */
  duration: number;
}

/**
 * A package opened by its directory: its details and lyrics are read, its audio entries only located,
 * so each mode reads just the tracks it plays, a piece at a time.
 */
export interface SongPackage {
  info: SongInfo;
  file: SongPackageFile;
  instrumental: PackageEntry;
  /** null when the package has no guide vocal: the instrumental is sung without one */
  guide: PackageEntry | null;
  lyrics: LyricLine[];
  /** false when the lyrics came without time stamps and only scroll with the song */
  lyricsTimed: boolean;
  /** the reference notes a chart came with, when the package holds them */
  melody: MelodyNote[] | null;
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
// Text entries are small; a huge one is a broken file, and reading it would only fill the memory.
const MAX_TEXT_BYTES = 4 * 1024 * 1024;

function audioEntry(file: SongPackageFile, track: TrackName, label: string): PackageEntry {
  const entry = findEntry(file, track);
  if (!entry) throw new SongPackageError(`歌曲包缺少${label}（${track}.*）`);
  if (entry.size === 0) throw new SongPackageError(`歌曲包中的${label}是空的`);
  return entry;
}

const TEXT_ENTRIES = [
  [SONG_DETAILS_ENTRY, `歌曲包缺少歌曲信息（${SONG_DETAILS_ENTRY}）`],
  [LYRICS_ENTRY, `歌曲包缺少歌词（${LYRICS_ENTRY}）`],
] as const;

async function textEntry(file: SongPackageFile, name: string): Promise<Uint8Array> {
  const entry = file.entries.get(name);
  if (!entry) throw new SongPackageError('歌曲包已损坏，无法打开');
  // The reader checks the cap against the bytes it reads, so no second size field can slip past it.
  return file.bytes(entry, MAX_TEXT_BYTES);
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

/** The notes of melody.json; a damaged one is none (the melody is then found from the guide). */
async function readChartMelody(file: SongPackageFile): Promise<MelodyNote[] | null> {
  try {
    const data = storedJsonObject(strFromU8(await textEntry(file, MELODY_ENTRY)));
    const notes = Array.isArray(data?.notes) ? data.notes : [];
    const valid = notes.filter(
      (n): n is MelodyNote =>
        typeof n === 'object' &&
        n !== null &&
        [n.start, n.end, n.midi].every((v) => typeof v === 'number' && Number.isFinite(v)) &&
        n.end > n.start &&
        n.midi > 0 &&
        n.midi < 128,
    );
    return valid.length > 0 ? valid.sort((a, b) => a.start - b.start) : null;
  } catch {
    return null;
  }
}

/** Opens and checks a song package; throws SongPackageError with a readable reason. */
export async function openSongPackage(blob: Blob): Promise<SongPackage> {
  try {
    const file = await openPackageFile(blob);
    for (const [name, missing] of TEXT_ENTRIES)
      if (!file.entries.has(name)) throw new SongPackageError(missing);
    const instrumental = audioEntry(file, 'instrumental', '伴奏');
    const guide = findEntry(file, 'guide') && audioEntry(file, 'guide', '导唱');
    // Read side by side: each read of the device's storage takes a while, and the song waits for them.
    const [songJsonBytes, lyricsBytes] = await Promise.all([
      textEntry(file, SONG_DETAILS_ENTRY),
      textEntry(file, LYRICS_ENTRY),
      file.dataOffset(instrumental),
    ]);
    const info = readInfo(songJsonBytes);
    const lyricsText = strFromU8(lyricsBytes);
    const timed = parseLrc(lyricsText);
    const lyricsTimed = timed.length > 0;
    return {
      info,
      file,
      instrumental,
      guide: guide ?? null,
      lyrics: lyricsTimed ? timed : spreadUntimedLyrics(lyricsText, info.duration),
      lyricsTimed,
      melody: file.entries.has(MELODY_ENTRY) ? await readChartMelody(file) : null,
      songJsonBytes,
      lyricsBytes,
    };
  } catch (error) {
    throw error instanceof SongPackageError ? error : new SongPackageError('歌曲包已损坏，无法打开');
  }
}

/** Opens the package at an absolute device path; only its directory and text entries are read. */
export async function loadSongPackage(fs: FileSystem, path: string): Promise<SongPackage> {
  if (!path.startsWith('/')) throw new SongPackageError('歌曲包路径不对');
  let blob: Blob;
  try {
    blob = await fs.readFile(path);
  } catch {
    throw new SongPackageError('找不到歌曲包，请重新下载');
  }
  return openSongPackage(blob);
}
