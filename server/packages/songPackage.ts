import { strToU8, zipSync } from 'fflate';

export interface SongPackageContent {
  title: string;
  artist: string | null;
  /** seconds */
  duration: number;
  instrumentalWav: Uint8Array;
  guideWav: Uint8Array;
  lyricsLrc: string;
}

/** The package ZIP: stored, not compressed, so the player can read the audio without inflating it. */
export function buildSongPackage(content: SongPackageContent): Uint8Array {
  const info: Record<string, string | number> = { title: content.title };
  if (content.artist !== null) info.artist = content.artist;
  info.duration = content.duration;
  return zipSync(
    {
      'song.json': strToU8(JSON.stringify(info)),
      'instrumental.wav': content.instrumentalWav,
      'guide.wav': content.guideWav,
      'lyrics.lrc': strToU8(content.lyricsLrc),
    },
    { level: 0 },
  );
}
