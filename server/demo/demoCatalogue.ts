/*
 * Builds the demo's singers and songs from word lists and a seeded generator, so each run gives
 * the same catalogue. Singer names are drawn first, category by category, then each singer's
 * titles, and last come the songs without an artist. All draws come from one generator in
 * sequence, so adding, removing or reordering a draw changes everything drawn after it, package
 * file names included.
 */
import type { SingerCatalogue } from '../catalogue/sqlite/store.js';
import type { CatalogueContent, NewSong } from '../catalogue/sqlite/writer.js';
import { type Random, seededRandom } from './random.js';
import * as words from './words.js';

export interface DemoCatalogue {
  categories: SingerCatalogue;
  songs: NewSong[];
}

const hanCharacter = /\p{Script=Han}/u;

/**
 * A placeholder with no matching part becomes empty text, so a misspelt name in a pattern vanishes
 * silently.
 */
function fill(pattern: string, parts: Record<string, string>): string {
  return pattern.replace(/\{(\w+)\}/g, (_, name: string) => parts[name] ?? '');
}

function chineseTitle(random: Random): string {
  const a = random.pick(words.chineseTitleWords);
  let b = random.pick(words.chineseTitleWords);
  // Redraws until the two words differ; a list with a single distinct word would keep this looping
  // for ever.
  while (b === a) b = random.pick(words.chineseTitleWords);
  return fill(random.pick(words.chineseTitlePatterns), { a, b });
}

function englishTitle(random: Random): string {
  const noun = random.pick(words.englishNouns);
  let noun2 = random.pick(words.englishNouns);
  while (noun2 === noun) noun2 = random.pick(words.englishNouns);
  return fill(random.pick(words.englishTitlePatterns), {
    adj: random.pick(words.englishAdjectives),
    noun,
    noun2,
  });
}

/**
 * Draws until count new names are found, recording them in the caller's set so that later
 * categories cannot repeat them. The make function must be able to give enough untaken names, or
 * the loop does not end.
 */
function distinctNames(
  random: Random,
  count: number,
  make: (r: Random) => string,
  taken: Set<string>,
): string[] {
  const names: string[] = [];
  while (names.length < count) {
    const name = make(random);
    if (taken.has(name)) continue;
    taken.add(name);
    names.push(name);
  }
  return names;
}

/** The package file a demo song is served under: its title and artist, which are unique together. */
export function demoPackageName(title: string, artist: string | null): string {
  return `${title} - ${artist ?? '佚名'}.zip`;
}

// A few singers get long lists so that paging past the second page of 30 can be tried.
const longListSizes = new Map<number, number>([
  [0, 95],
  [10, 72],
  [50, 64],
]);

export function buildDemoCatalogue(): DemoCatalogue {
  const random = seededRandom(7080);
  const taken = new Set<string>();
  const chineseName = (r: Random) => r.pick(words.chineseSurnames) + r.pick(words.chineseGivenNames);
  const englishName = (firstNames: readonly string[]) => (r: Random) =>
    `${r.pick(firstNames)} ${r.pick(words.englishLastNames)}`;
  const maleName = englishName(words.englishMaleNames);
  const femaleName = englishName(words.englishFemaleNames);
  const categories: SingerCatalogue = [
    { name: '华语男歌手', singers: distinctNames(random, 10, chineseName, taken) },
    { name: '华语女歌手', singers: distinctNames(random, 10, chineseName, taken) },
    { name: '华语乐队', singers: words.chineseBands.slice() },
    { name: '欧美男歌手', singers: distinctNames(random, 10, maleName, taken) },
    { name: '欧美女歌手', singers: distinctNames(random, 10, femaleName, taken) },
    { name: '欧美乐队', singers: words.englishBands.slice() },
    { name: '民谣', singers: distinctNames(random, 6, chineseName, taken) },
    {
      name: '新声',
      singers: [
        ...distinctNames(random, 3, chineseName, taken),
        ...distinctNames(random, 3, femaleName, taken),
      ],
    },
  ];
  const songs: NewSong[] = [];
  const singers = categories.flatMap((category) => category.singers);
  singers.forEach((artist, singerIndex) => {
    // Singers with a fixed long list draw no number here; the others get 16 to 26 songs.
    const count = longListSizes.get(singerIndex) ?? random.int(16, 26);
    const makeTitle = hanCharacter.test(artist) ? chineseTitle : englishTitle;
    const titles = new Set<string>();
    // Every fifth singer gets one awkward title: singer 0 takes the first, 5 the second, 10 the
    // third. The index -1, or one past the list's end, gives undefined and adds nothing.
    const awkward = words.awkwardTitles[singerIndex % 5 === 0 ? singerIndex / 5 : -1];
    if (awkward !== undefined) titles.add(awkward);
    // The set swallows repeated titles, so the loop runs until the count is truly reached. An
    // awkward title added above counts towards it.
    while (titles.size < count) titles.add(makeTitle(random));
    for (const title of titles) songs.push({ title, artist, file: demoPackageName(title, artist) });
  });
  for (const title of words.artistlessTitles)
    songs.push({ title, artist: null, file: demoPackageName(title, null) });
  return { categories, songs };
}

/** The demo catalogue as a data folder's first catalogue. */
export function demoCatalogueContent(): CatalogueContent {
  const demo = buildDemoCatalogue();
  return { kind: 'demo', categories: demo.categories, songs: demo.songs };
}
