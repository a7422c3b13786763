/**
 * The song key "title_artist": the download registry files a song under it, the song list finds the
 * song's download by it, and the player keeps the singer's choices for a song under it. A song without
 * an artist is filed under "unknown"; an artist given as "" is kept as it came, as stored registries
 * already hold it. A "_" inside the title or artist makes the plain key ambiguous: when it is already
 * taken by another song, the registry files the download under `uniqueSongKey` instead, and it tells
 * the songs apart by the title and artist each entry keeps.
 */

export const UNKNOWN_ARTIST = 'unknown';

export interface SongIdentity {
  title: string;
  /** absent or null when the song has no artist */
  artist?: string | null;
}

/** The artist as the key and the lists show it. */
export function shownArtist(song: SongIdentity): string {
  return song.artist ?? UNKNOWN_ARTIST;
}

export function songKeyOf(song: SongIdentity): string {
  return `${song.title}_${shownArtist(song)}`;
}

/** A key's title and artist; pieces after a second "_" are not shown. */
export function splitSongKey(key: string): { title: string; artist: string } {
  const [title = '', artist = ''] = key.split('_');
  return { title, artist };
}

const escapeKeyPart = (part: string) => part.replace(/[\\_]/g, (c) => `\\${c}`);

/**
 * A key no other song has: each backslash and "_" inside the title and artist gets a backslash before
 * it ("撞_名" by 歌手 is 撞\_名_歌手, "撞" by 名_歌手 is 撞_名\_歌手). A song with neither character, as
 * nearly all are, has its plain key.
 */
export function uniqueSongKey(song: SongIdentity): string {
  return `${escapeKeyPart(song.title)}_${escapeKeyPart(shownArtist(song))}`;
}

/** Where a song's download may be stored: under its plain key, or under its unique one when that was taken. */
export function songKeyCandidates(song: SongIdentity): string[] {
  const plain = songKeyOf(song);
  const unique = uniqueSongKey(song);
  return unique === plain ? [plain] : [plain, unique];
}
