// npm run bench:add: a generated folder of 500 songs (30-second MP3 pairs with tags and LRC files, some with
// UltraStar charts) added into a fresh data folder, then added again with nothing changed. Exits non-zero
// when a budget is missed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { concat, id3v2, mp3Tone } from '../../server/testing/musicFiles.js';

/**
 * parseArgs knows only string and boolean options, so the song count arrives as text and is
 * converted below.
 */
const { values } = parseArgs({
  options: { songs: { type: 'string', default: '500' }, keep: { type: 'boolean' } },
});
const songCount = Number(values.songs);
const budgets = { firstS: 30, secondS: 3, peakMb: 300 };

const work = mkdtempSync(path.join(tmpdir(), 'velmora-bench-add-'));
const music = path.join(work, 'music');
const data = path.join(work, 'data');

// One 30-second track each for instrumental and guide; every song gets tags of its own in front, so each
// file's bytes differ as real files do.
const instrumental = mp3Tone({ seconds: 30, left: 220, right: 330 });
const guide = mp3Tone({ seconds: 30, left: 440 });
const categories = ['华语男歌手', '华语女歌手', '欧美', '日韩', '组合'];
let bytes = 0;
for (let i = 0; i < songCount; i++) {
  // 120 is a multiple of the five categories, so a singer stays in one category: songs 7, 127 and
  // 247 all go to 歌手7 in the third one. With 500 songs the first 20 singers get five songs and the
  // others four.
  const artist = `歌手${i % 120}`;
  const title = `第${i}首歌`;
  const folder = path.join(music, categories[i % categories.length] ?? '欧美');
  mkdirSync(folder, { recursive: true });
  const base = path.join(folder, `${artist} - ${title}`);
  const tags = { title, artist, genre: '流行' };
  const inst = concat([id3v2(tags), instrumental]);
  const voc = concat([id3v2(tags), guide]);
  writeFileSync(`${base} (伴奏).mp3`, inst);
  writeFileSync(`${base}.mp3`, voc);
  bytes += inst.byteLength + voc.byteLength;
  // Twelve lines two seconds apart, from 00:01.00 to 00:23.00, all within the 30-second track.
  const lines = Array.from(
    { length: 12 },
    (_, n) => `[00:${String(n * 2 + 1).padStart(2, '0')}.00]第${n + 1}行歌词`,
  );
  writeFileSync(`${base}.lrc`, `${lines.join('\n')}\n`);
  // Every 25th song gets a chart, which makes 20 of 500.
  if (i % 25 === 0)
    writeFileSync(
      `${base}.txt`,
      `#TITLE:${title}\n#ARTIST:${artist}\n#BPM:120\n#GAP:1000\n: 0 4 5 la\n: 4 4 7 la\n- 8\n: 8 4 0 lo\nE\n`,
    );
}
console.log(`generated ${songCount} songs, ${(bytes / 1e6).toFixed(0)} MB of MP3 in ${music}`);

function runAdd(): { songs: number; reused: number; leftOut: number; ms: number; peakMb: number } {
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'addChild.ts'), music, data],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The status is null when a signal ended the child, so that throws here too.
  if (child.status !== 0) throw new Error(`add failed with status ${child.status}`);
  // Only the last line of output is parsed, so anything printed before the JSON result does no
  // harm.
  return JSON.parse(child.stdout.trim().split('\n').at(-1) ?? '{}');
}

let failed = false;
try {
  const first = runAdd();
  // Uses the same music and data folders as the first run, whose songs it should find again; the
  // order matters.
  const second = runAdd();
  const check = (what: string, value: number, budget: number, unit: string) => {
    // The value must be strictly below the budget: exactly 30 seconds counts as missed.
    const ok = value < budget;
    if (!ok) failed = true;
    console.log(
      `${what}: ${value.toFixed(unit === 's' ? 2 : 0)} ${unit} (budget ${budget} ${unit}) ${ok ? 'met' : 'MISSED'}`,
    );
  };
  console.log(`first run: ${first.songs} songs added, ${first.leftOut} left out`);
  check('first run', first.ms / 1000, budgets.firstS, 's');
  check('first run peak memory', first.peakMb, budgets.peakMb, 'MB');
  console.log(`second run: ${second.reused} of ${second.songs} reused`);
  check('second run, nothing changed', second.ms / 1000, budgets.secondS, 's');
  check('second run peak memory', second.peakMb, budgets.peakMb, 'MB');
  // Being fast is not enough: the first run must add each generated song and the second must reuse
  // them all.
  if (first.songs !== songCount || second.reused !== songCount) {
    console.log('not every song was added or reused');
    failed = true;
  }
} finally {
  // Runs even when an add throws; --keep leaves the generated music and data in place for a look.
  if (!values.keep) rmSync(work, { recursive: true, force: true });
}
// Exits only after the finally block, because process.exit inside the try would end the process
// before the clean-up.
process.exit(failed ? 1 : 0);
