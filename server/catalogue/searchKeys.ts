import { pinyin } from 'pinyin-pro';

const hanCharacter = /\p{Script=Han}/u;

/** The lowercased form every comparison runs on. */
export function toSearchKey(text: string): string {
  return text.toLowerCase();
}

// Latin letters only, two words or more: how pinyin is typed with a space between syllables.
// A Chinese keyboard may type the full-width space.
const spacedSyllables = /^[a-zü]+(?:[ \u3000]+[a-zü]+)+$/;

/**
 * Pinyin typed with spaces between its syllables ("yue guang"), run together as the pinyin keys hold it
 * ("yueguang", ü as v); null for any other key. A text is searched this way only when it found nothing
 * as typed, so titles such as "Ai Ni" or "love song" are still found by their own spaces first.
 */
export function unspacedPinyinKey(key: string): string | null {
  return spacedSyllables.test(key) ? key.replace(/[ \u3000]+/g, '').replaceAll('ü', 'v') : null;
}

/** Full pinyin and initials of the Chinese characters in a text ("月亮" → "yueliang yl"), or "" when it has none. */
export function pinyinKeysOf(text: string): string {
  if (!hanCharacter.test(text)) return '';
  // One conversion for both keys: an initial is the first letter of its syllable.
  const syllables = pinyin(text, { toneType: 'none', type: 'array', nonZh: 'removed', v: true });
  const initials = syllables.map((syllable) => syllable.charAt(0)).join('');
  return `${syllables.join('')} ${initials}`.toLowerCase();
}

export interface SongSearchKeys {
  titleKey: string;
  artistKey: string | null;
  /** the title's pinyin keys, then the artist's, space-separated */
  pinyinKeys: string;
}

/** The keys a song is searched by; a bulk writer passes a memo for the artist's pinyin, which repeats. */
export function songSearchKeys(
  title: string,
  artist: string | null,
  artistPinyin: (artist: string) => string = pinyinKeysOf,
): SongSearchKeys {
  const pinyinParts = [pinyinKeysOf(title), artist === null ? '' : artistPinyin(artist)].filter(
    (p) => p !== '',
  );
  return {
    titleKey: toSearchKey(title),
    artistKey: artist === null ? null : toSearchKey(artist),
    pinyinKeys: pinyinParts.join(' '),
  };
}

/** Pinyin keys of singers' names, each found once: a bulk writer sees the same singer on many songs. */
export function memoizedPinyinKeys(): (artist: string) => string {
  const known = new Map<string, string>();
  return (artist) => {
    let keys = known.get(artist);
    if (keys === undefined) {
      keys = pinyinKeysOf(artist);
      known.set(artist, keys);
    }
    return keys;
  };
}
