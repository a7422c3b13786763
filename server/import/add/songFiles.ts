import path from 'node:path';

// Which files of one folder make which song: an instrumental, its guide, and the lyrics beside them.

export const audioExtensions = new Set(['.mp3', '.m4a', '.aac', '.ogg', '.opus', '.flac', '.wav']);

/** The marks an instrumental's name carries, at the end of its name (case-insensitive). */
const instrumentalMark =
  /\s*(?:[(（[【]\s*(?:伴奏|instrumental|karaoke|off[\s_-]?vocal|inst)\s*[)）\]】]|[_-]\s*伴奏|[_-]inst(?:rumental)?)$/iu;
/** The mark of a guide that names itself so. */
const guideMark = /\s*(?:[(（[【]\s*(?:原唱|vocals?|guide)\s*[)）\]】]|_原唱)$/iu;

const ownFolderInstrumental = /^(?:instrumental|inst|伴奏)$/i;
const ownFolderGuide = /^(?:guide|vocals?|原唱)$/i;

export interface FolderFile {
  /** the name in its folder */
  name: string;
  /** the path from the scanned folder's root, '/'-separated */
  relative: string;
  /** the file's full path as bytes (names need not be UTF-8) */
  access: Buffer;
  size: number;
  mtimeMs: number;
}

export interface SongFiles {
  /** what the song is called by its files (without marks and extension): the stand-in title */
  stem: string;
  instrumental: FolderFile | null;
  guide: FolderFile | null;
  /** a full mix without a mark, when there is no instrumental: only --reduce-vocals can make a song of it */
  mix: FolderFile | null;
  lrc: FolderFile | null;
  chart: FolderFile | null;
  /** true when the folder is this song's own (instrumental.*, guide.* inside it) */
  ownFolder: boolean;
}

export interface FolderSongs {
  songs: SongFiles[];
  /** audio files that belong to no song, with why */
  leftOver: Array<{ file: FolderFile; reason: string }>;
}

function baseOf(name: string): string {
  return name.slice(0, name.length - path.extname(name).length);
}

function keyOf(stem: string): string {
  return stem.normalize('NFC').trim().toLowerCase();
}

/** Sorts one folder's files into songs. */
export function songsOfFolder(folderName: string, files: FolderFile[]): FolderSongs {
  const audio = files.filter((f) => audioExtensions.has(path.extname(f.name).toLowerCase()));
  const lrcs = files.filter((f) => path.extname(f.name).toLowerCase() === '.lrc');
  const charts = files.filter((f) => path.extname(f.name).toLowerCase() === '.txt');
  const leftOver: FolderSongs['leftOver'] = [];

  const ownInstrumental = audio.filter((f) => ownFolderInstrumental.test(baseOf(f.name)));
  if (ownInstrumental.length > 0) {
    const ownGuide = audio.filter((f) => ownFolderGuide.test(baseOf(f.name)));
    const [instrumental, ...extraInstrumentals] = ownInstrumental;
    const [guide, ...extraGuides] = ownGuide;
    for (const file of [...extraInstrumentals, ...extraGuides])
      leftOver.push({ file, reason: 'a second instrumental or guide in the same song folder' });
    for (const file of audio)
      if (!ownInstrumental.includes(file) && !ownGuide.includes(file))
        leftOver.push({ file, reason: 'not an instrumental or guide of this song folder' });
    return {
      songs: [
        {
          stem: folderName,
          instrumental: instrumental ?? null,
          guide: guide ?? null,
          mix: null,
          lrc:
            lrcs.find((f) => /^lyrics$/i.test(baseOf(f.name))) ??
            (lrcs.length === 1 ? (lrcs[0] ?? null) : null),
          chart: charts.length === 1 ? (charts[0] ?? null) : null,
          ownFolder: true,
        },
      ],
      leftOver,
    };
  }

  const groups = new Map<
    string,
    { stem: string; instrumental: FolderFile[]; marked: FolderFile[]; plain: FolderFile[] }
  >();
  const groupOf = (stem: string) => {
    const key = keyOf(stem);
    let group = groups.get(key);
    if (!group) {
      group = { stem: stem.trim(), instrumental: [], marked: [], plain: [] };
      groups.set(key, group);
    }
    return group;
  };
  for (const file of audio) {
    const base = baseOf(file.name);
    if (instrumentalMark.test(base)) groupOf(base.replace(instrumentalMark, '')).instrumental.push(file);
    else if (guideMark.test(base)) groupOf(base.replace(guideMark, '')).marked.push(file);
    else groupOf(base).plain.push(file);
  }
  const lrcByKey = new Map(lrcs.map((f) => [keyOf(baseOf(f.name)), f]));
  const chartByKey = new Map(charts.map((f) => [keyOf(baseOf(f.name)), f]));
  const songs: SongFiles[] = [];
  for (const [key, group] of groups) {
    const [instrumental, ...moreInstrumentals] = group.instrumental;
    const guides = [...group.marked, ...group.plain];
    const [guide, ...moreGuides] = guides;
    for (const file of moreInstrumentals)
      leftOver.push({ file, reason: 'a second instrumental of the same song' });
    for (const file of moreGuides)
      leftOver.push({ file, reason: 'a second guide of the same song (another format?)' });
    const lyricsKeys = [key, ...[...group.instrumental, ...guides].map((f) => keyOf(baseOf(f.name)))];
    const lrc = lyricsKeys.map((k) => lrcByKey.get(k)).find((f) => f !== undefined) ?? null;
    const chart = lyricsKeys.map((k) => chartByKey.get(k)).find((f) => f !== undefined) ?? null;
    songs.push({
      stem: group.stem,
      instrumental: instrumental ?? null,
      guide: instrumental ? (guide ?? null) : null,
      mix: instrumental ? null : (guide ?? null),
      lrc,
      chart,
      ownFolder: false,
    });
  }
  return { songs, leftOver };
}

export interface NamedSong {
  title: string;
  artist: string | null;
}

/**
 * Title and artist: the tags' when they have both, else `Artist - Title` from the name (`Title - Artist` when
 * the tags say which part is the artist or the title), else the name alone as the title.
 */
export function nameSong(stem: string, tags: { title?: string; artist?: string }): NamedSong {
  const tagTitle = tags.title?.trim() || undefined;
  const tagArtist = tags.artist?.trim() || undefined;
  if (tagTitle && tagArtist) return { title: tagTitle, artist: tagArtist };
  let parts = stem.split(/\s+[-–—]\s+/);
  // "周杰伦-稻香": one bare dash between two names
  if (parts.length === 1) parts = stem.split(/[-–—]/);
  if (parts.length === 2) {
    const [first = '', second = ''] = parts.map((p) => p.trim());
    if (first && second) {
      const same = (a: string | undefined, b: string) => a !== undefined && keyOf(a) === keyOf(b);
      if (same(tagArtist, second) || same(tagTitle, first))
        return { title: tagTitle ?? first, artist: tagArtist ?? second };
      return { title: tagTitle ?? second, artist: tagArtist ?? first };
    }
  }
  return { title: tagTitle ?? stem.trim(), artist: tagArtist ?? null };
}
