/**
 * The song key "title_artist": the download registry files a song under it, the song list finds the
 * song's download by it, and the player keeps the singer's choices for a song under it. A song without
 * an artist is filed under "unknown"; an artist given as "" is kept as it came, as stored registries
 * already hold it.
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
