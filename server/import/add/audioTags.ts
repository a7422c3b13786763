import { isUtf8 } from 'node:buffer';
import { readFile, stat } from 'node:fs/promises';
import { type IAudioMetadata, type IOptions, parseBuffer, parseFile } from 'music-metadata';
import { lyricsFromTags } from './embeddedLyrics.js';
import { cleanTagText } from './tagText.js';

export interface AudioFacts {
  title?: string;
  artist?: string;
  genre?: string;
  /** seconds */
  duration: number;
  channels: number;
  lyrics: { text: string; timed: boolean } | null;
}

/** Why an audio file cannot be a song's track, as its bad line says it. */
export class BadAudio extends Error {}

/** The tags and length of one audio file; pictures are skipped unread, however large. */
export async function readAudioFacts(file: Buffer): Promise<AudioFacts> {
  let metadata: IAudioMetadata;
  try {
    metadata = await parseAudio(file, { skipCovers: true, duration: true });
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT') throw new BadAudio('disappeared while the folder was read');
    if (code === 'EACCES' || code === 'EPERM') throw new BadAudio('cannot be read (permission denied)');
    throw new BadAudio(`cannot be read as audio (${error instanceof Error ? error.message : String(error)})`);
  }
  const duration = metadata.format.duration;
  if (duration === undefined || !Number.isFinite(duration) || duration <= 0.5)
    throw new BadAudio('holds no sound (empty, truncated or not audio)');
  const common = metadata.common;
  const title = cleanTagText(common.title);
  const artist = cleanTagText(common.artist ?? common.artists?.[0]);
  const genre = cleanTagText(common.genre?.[0]);
  return {
    ...(title ? { title } : {}),
    ...(artist ? { artist } : {}),
    ...(genre ? { genre } : {}),
    duration,
    channels: metadata.format.numberOfChannels ?? 2,
    lyrics: lyricsFromTags(common.lyrics),
  };
}

const largestUnnamedFile = 1 << 30;

async function parseAudio(file: Buffer, options: IOptions): Promise<IAudioMetadata> {
  if (isUtf8(file)) return parseFile(file.toString('utf8'), options);
  // The tag reader opens files by a text path only: a name that is not UTF-8 is read whole instead.
  if ((await stat(file)).size > largestUnnamedFile) throw new BadAudio('is too large to read');
  return parseBuffer(await readFile(file), undefined, options);
}
