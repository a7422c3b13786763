import { strToU8, zipSync } from 'fflate';

/**
 * The song package: one ZIP archive, stored rather than compressed so the player can read its audio
 * straight from the file. The server's demo writes packages, the player reads them; both name their
 * entries from here.
 *
 * | entry            | what                                                    |
 * |------------------|---------------------------------------------------------|
 * | song.json        | the details: title, artist (when known), duration (s)   |
 * | instrumental.<x> | the accompaniment, in the format its extension names    |
 * | guide.<x>        | the guide vocal, as long as the instrumental            |
 * | lyrics.lrc       | timed lyrics in LRC (untimed text is shown scrolling)   |
 * | melody.json      | optional: the reference notes of a chart                |
 *
 * The guide may be missing: the instrumental is then sung without it.
 */

export const SONG_DETAILS_ENTRY = 'song.json';
export const LYRICS_ENTRY = 'lyrics.lrc';
/** `{ "notes": [{ "start", "end", "midi" }] }`: seconds, and MIDI note numbers */
export const MELODY_ENTRY = 'melody.json';

export type TrackName = 'instrumental' | 'guide';

/** The extensions a track may come with; the player reads WAV itself and hands the others to a decoder. */
export type TrackFormat = 'wav' | 'mp3' | 'aac' | 'm4a' | 'opus' | 'ogg' | 'flac';

export function trackEntryName(track: TrackName, format: TrackFormat): string {
  return `${track}.${format}`;
}

/** Whether an entry holds the track: `instrumental.<anything>`, whatever the extension. */
export function isTrackEntry(name: string, track: TrackName): boolean {
  return name.startsWith(`${track}.`) && name.length > track.length + 1;
}

export interface SongDetails {
  title: string;
  artist: string | null;
  /** seconds */
  duration: number;
}

/** song.json: the artist is left out when there is none. */
export function writeSongDetails(details: SongDetails): string {
  const info: Record<string, string | number> = { title: details.title };
  if (details.artist !== null) info.artist = details.artist;
  info.duration = details.duration;
  return JSON.stringify(info);
}

export interface PackageTrack {
  format: TrackFormat;
  bytes: Uint8Array;
}

export interface MelodyNote {
  start: number;
  end: number;
  midi: number;
}

export interface SongPackageContent extends SongDetails {
  instrumental: PackageTrack;
  guide: PackageTrack | null;
  lyricsLrc: string;
  melody?: MelodyNote[];
}

export function buildSongPackage(content: SongPackageContent): Uint8Array {
  const { instrumental, guide } = content;
  const entries: Record<string, Uint8Array> = {
    [SONG_DETAILS_ENTRY]: strToU8(writeSongDetails(content)),
    [trackEntryName('instrumental', instrumental.format)]: instrumental.bytes,
  };
  if (guide) entries[trackEntryName('guide', guide.format)] = guide.bytes;
  entries[LYRICS_ENTRY] = strToU8(content.lyricsLrc);
  if (content.melody) entries[MELODY_ENTRY] = strToU8(JSON.stringify({ notes: content.melody }));
  return zipSync(entries, { level: 0 });
}
