import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { seededRandom } from '../../server/demo/random.js';

export interface BenchCatalogue {
  csvFile: string;
  packagesDir: string;
  singers: string[];
  /** whole invented words used in titles, for contained-text searches */
  titleWords: string[];
  /** a word picked as often as titles use it */
  pickSearchWord: () => string;
  /** the Han characters titles and singer names are made of */
  chineseChars: readonly string[];
}

// Invented words from a language-like inventory of sounds, so that letter triples are about as varied as in
// real titles; a handful of syllables would make every triple common and measure only that.
const onsets = [
  'b',
  'c',
  'd',
  'f',
  'g',
  'h',
  'j',
  'k',
  'l',
  'm',
  'n',
  'p',
  'r',
  's',
  't',
  'v',
  'w',
  'z',
  'br',
  'cr',
  'dr',
  'fl',
  'gr',
  'pl',
  'st',
  'tr',
  'sh',
  'ch',
  'th',
  '',
];
const vowels = ['a', 'e', 'i', 'o', 'u', 'ai', 'ea', 'ou', 'oo', 'ie', 'y'];
const codas = ['', '', 'n', 'r', 'l', 's', 'm', 'nd', 'st', 'ck', 'ng', 't'];
// Six hundred Han characters spread over the common block.
const chineseChars = Array.from({ length: 600 }, (_, i) => String.fromCodePoint(0x4e00 + i * 34));
const packageCount = 1000;

function csvField(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A large invented catalogue as CSV. Songs share a thousand small package files: the import checks
 * and copies packages, and a million real files would only measure the file system.
 */
export async function generateBenchCatalogue(
  dir: string,
  counts: { songs: number; singers: number },
): Promise<BenchCatalogue> {
  const random = seededRandom(20000);
  mkdirSync(dir, { recursive: true });
  const packagesDir = path.join(dir, 'packages');
  mkdirSync(packagesDir, { recursive: true });
  for (let i = 0; i < packageCount; i++)
    writeFileSync(path.join(packagesDir, `bench-${i}.zip`), `package ${i}`);

  const syllable = () => random.pick(onsets) + random.pick(vowels) + random.pick(codas);
  const word = () => Array.from({ length: random.int(1, 3) }, syllable).join('');
  const titleWords = Array.from(new Set(Array.from({ length: 8000 }, word))).filter((w) => w.length >= 3);
  // Word use is skewed, as in real titles: a few words are everywhere, most are rare.
  const commonWord = () => titleWords[Math.floor(titleWords.length * random.next() ** 2)] ?? 'love';
  const singers = new Set<string>();
  while (singers.size < counts.singers) {
    singers.add(
      random.next() < 0.5
        ? Array.from({ length: random.int(2, 3) }, () => random.pick(chineseChars)).join('') +
            random.int(1, 99)
        : `${word()} ${word()}`.replace(/\b\w/g, (c) => c.toUpperCase()),
    );
  }
  const singerList = [...singers];
  const categories = [
    '华语男歌手',
    '华语女歌手',
    '华语乐队',
    '欧美男歌手',
    '欧美女歌手',
    '欧美乐队',
    '日韩',
    '民谣',
    '摇滚',
    '新声',
  ];
  const csvFile = path.join(dir, 'catalogue.csv');
  const out = createWriteStream(csvFile);
  const write = (line: string) =>
    out.write(line) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', resolve));
  await write('title,artist,file,category\n');
  for (let i = 0; i < counts.songs; i++) {
    const singerIndex = i % singerList.length;
    const artist = random.next() < 0.01 ? '' : (singerList[singerIndex] ?? '');
    const title =
      random.next() < 0.3
        ? Array.from({ length: random.int(3, 6) }, () => random.pick(chineseChars)).join('')
        : Array.from({ length: random.int(2, 4) }, commonWord).join(' ');
    const category = artist === '' ? '' : (categories[singerIndex % categories.length] ?? '');
    await write(
      `${csvField(`${title} ${i}`)},${csvField(artist)},bench-${i % packageCount}.zip,${category}\n`,
    );
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return { csvFile, packagesDir, singers: singerList, titleWords, pickSearchWord: commonWord, chineseChars };
}
