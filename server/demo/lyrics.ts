import { seededRandom } from './random.js';
import type { Tune } from './tune.js';
import { chineseLyricPhrases, englishLyricPhrases } from './words.js';

function lrcTime(seconds: number): string {
  const centis = Math.round(seconds * 100);
  const minutes = Math.floor(centis / 6000);
  const rest = centis - minutes * 6000;
  return `[${String(minutes).padStart(2, '0')}:${String(Math.floor(rest / 100)).padStart(2, '0')}.${String(rest % 100).padStart(2, '0')}]`;
}

/** LRC lyrics with one line per sung phrase, timed to the phrase's first note, and an empty line at the end. */
export function writeLyrics(
  tune: Tune,
  seed: number,
  info: { title: string; artist: string | null; chinese: boolean },
): string {
  const random = seededRandom(seed ^ 0x1e51c5);
  // A shuffled copy, so lines only repeat once every phrase has been sung.
  const phrases = (info.chinese ? chineseLyricPhrases : englishLyricPhrases)
    .map((text) => ({ text, order: random.next() }))
    .sort((a, b) => a.order - b.order)
    .map((p) => p.text);
  const lines = [`[ti:${info.title}]`];
  if (info.artist !== null) lines.push(`[ar:${info.artist}]`);
  lines.push(`${lrcTime(0)}${info.title}`);
  tune.phrases.forEach((phrase, i) => {
    lines.push(`${lrcTime(phrase.start)}${phrases[i % phrases.length]}`);
  });
  const lastPhrase = tune.phrases.at(-1);
  const end = lastPhrase
    ? (lastPhrase.notes.at(-1)?.start ?? lastPhrase.start) + 4 * tune.beat * 0.5
    : tune.duration;
  lines.push(lrcTime(Math.min(end, tune.duration)));
  return `${lines.join('\n')}\n`;
}
