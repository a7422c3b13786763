// The search as stated, by brute force, and a catalogue made to probe it: both stores are checked against it.

import { pinyinKeysOf, toSearchKey, unspacedPinyinKey } from '../catalogue/searchKeys.js';
import type { NewSong } from '../catalogue/sqlite/writer.js';
import { seededRandom } from '../demo/random.js';

// Pieces that overlap on purpose: one text is often another's title, artist, prefix, pinyin or part.
const titlePieces = [
  'Love',
  'love',
  'LOVE song',
  'Lovely',
  'glove',
  'lo',
  'l',
  'o',
  '月亮',
  '月',
  '月光',
  '亮',
  '爱',
  '爱你',
  'ai',
  'Ai Ni',
  'yue',
  'yueliang',
  '100%',
  '50_50',
  'a"b',
  'x OR y',
  'NEAR',
  'love*',
  'ÀB',
  'àb',
  'Straße',
  'ΣΑΣ',
  '𝄞 clef',
];
const artists = ['Love', '月亮', 'Ai', 'Lo Band', '林晚', null, 'yl', 'Yue Liang', 'Glove', '𝄞'];

export function overlappingSongs(count: number): NewSong[] {
  const random = seededRandom(31);
  return Array.from({ length: count }, (_, i) => {
    const parts = Array.from({ length: random.int(1, 3) }, () => random.pick(titlePieces));
    const title = parts.join(random.next() < 0.5 ? ' ' : '');
    return { title, artist: random.pick(artists), file: `song-${i}.zip` };
  });
}

export const utf8 = (text: string) => Buffer.from(text, 'utf8');

/** The search as stated, by brute force: contains, ranked exact / prefix / contained, then title order. */
export function expectedTitles(songs: NewSong[], text: string): string[] {
  const key = toSearchKey(text.trim());
  if (key === '') return [];
  const found = songs.flatMap((song, order) => {
    const titleKey = toSearchKey(song.title);
    const artistKey = song.artist === null ? null : toSearchKey(song.artist);
    const pinyinKeys = [pinyinKeysOf(song.title), song.artist === null ? '' : pinyinKeysOf(song.artist)]
      .filter((p) => p !== '')
      .join(' ');
    const tokens = pinyinKeys.split(' ').filter((t) => t !== '');
    const names = [titleKey, ...(artistKey === null ? [] : [artistKey]), ...tokens];
    if (!titleKey.includes(key) && !artistKey?.includes(key) && !pinyinKeys.includes(key)) return [];
    const rank = names.includes(key) ? 0 : names.some((n) => n.startsWith(key)) ? 1 : 2;
    return [{ song, order, rank, titleKey, artistKey }];
  });
  found.sort(
    (x, y) =>
      x.rank - y.rank ||
      Buffer.compare(utf8(x.titleKey), utf8(y.titleKey)) ||
      (x.artistKey === null ? (y.artistKey === null ? 0 : -1) : y.artistKey === null ? 1 : 0) ||
      Buffer.compare(utf8(x.artistKey ?? ''), utf8(y.artistKey ?? '')) ||
      x.order - y.order,
  );
  return found.map((f) => `${f.song.title}|${f.song.file}`);
}

/** What a text search answers: the text as typed, else, when that finds nothing, its pinyin run together. */
export function expectedSearchTitles(songs: NewSong[], text: string): string[] {
  const typed = expectedTitles(songs, text);
  const unspaced = typed.length === 0 ? unspacedPinyinKey(toSearchKey(text.trim())) : null;
  return unspaced === null ? typed : expectedTitles(songs, unspaced);
}

/** A store's answers to a text, page after page, as "title|file". */
export async function searchedTitles(
  findSongPage: (
    text: string,
    index: number,
    number: number,
  ) =>
    | { totalCount: number; songs: { title: string; file: string }[] }
    | Promise<{
        totalCount: number;
        songs: { title: string; file: string }[];
      }>,
  text: string,
  size: number,
): Promise<{ totalCount: number; titles: string[] }> {
  const first = await findSongPage(text, 1, size);
  const titles = first.songs.map((s) => `${s.title}|${s.file}`);
  for (let index = 2; (index - 1) * size < first.totalCount; index++) {
    const page = await findSongPage(text, index, size);
    titles.push(...page.songs.map((s) => `${s.title}|${s.file}`));
  }
  return { totalCount: first.totalCount, titles };
}

/** Texts typed as pinyin with spaces, and texts whose own spaces find songs before any pinyin would. */
export const spacedPinyinQueries = [
  'yue guang',
  'YUE  GUANG',
  'yue\u3000guang',
  'yue gu',
  'y g',
  'yue liang',
  'ai ni',
  'liang yue',
  'love song',
];

export const searchQueries = [
  'love',
  'LOVE',
  ' Love ',
  'lo',
  'l',
  'o',
  'ove',
  'ai',
  'a',
  'yue',
  'yl',
  'yueliang',
  'liang',
  'yue liang',
  '月',
  '月亮',
  '亮',
  '爱',
  '林晚',
  '%',
  '_',
  '0_5',
  '"',
  'a"b',
  'x or',
  'near',
  '*',
  'love song',
  'lovely',
  'glo',
  'àb',
  'ß',
  'σας',
  '𝄞',
  'zzz',
  '100%',
];
