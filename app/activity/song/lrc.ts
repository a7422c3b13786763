/** Timed lyrics in LRC form: "[mm:ss.xx]text", several stamps a line, an optional [offset:ms] tag. */
export interface LyricLine {
  /** Seconds from the start of the song. */
  time: number;
  text: string;
}

const STAMP = /^\[(\d{1,3}):(\d{1,2})(?:[.:](\d{1,3}))?\]/;
const OFFSET_TAG = /^\[offset:\s*([+-]?\d+)\s*\]/i;

function stampSeconds(min: string, sec: string, frac: string | undefined): number | null {
  const s = Number(sec);
  if (s >= 60) return null;
  // ".5" is half a second, ".05" five hundredths, ".005" five thousandths.
  const f = frac === undefined ? 0 : Number(frac) / 10 ** frac.length;
  return Number(min) * 60 + s + f;
}

/** Parses LRC text into lines sorted by time; lines without a valid stamp are skipped. */
export function parseLrc(text: string): LyricLine[] {
  const lines: LyricLine[] = [];
  let offsetMs = 0;
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    let rest = raw.trim();
    const offset = OFFSET_TAG.exec(rest);
    if (offset) {
      offsetMs = Number(offset[1]);
      continue;
    }
    const times: number[] = [];
    for (let m = STAMP.exec(rest); m; m = STAMP.exec(rest)) {
      const t = stampSeconds(m[1] ?? '0', m[2] ?? '0', m[3]);
      if (t !== null) times.push(t);
      rest = rest.slice(m[0].length);
    }
    const lyric = rest.trim();
    for (const time of times) lines.push({ time, text: lyric });
  }
  // A positive offset shows the lyrics earlier.
  const shift = offsetMs / 1000;
  for (const line of lines) line.time = Math.max(0, line.time - shift);
  // Stable sort keeps lines with the same stamp in file order.
  return lines.sort((a, b) => a.time - b.time);
}

/** Index of the line being sung at `seconds`: -1 before the first line, the last line after the end. */
export function lineIndexAt(lines: readonly LyricLine[], seconds: number): number {
  let lo = 0;
  let hi = lines.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((lines[mid]?.time ?? Number.POSITIVE_INFINITY) <= seconds) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/** Metadata tags of LRC ("[ti:…]", "[ar:…]"): not lyrics, even in a file without time stamps. */
const TAG_LINE = /^\[[a-z]+:[^\]]*\]$/i;

/**
 * Lyrics without time stamps, spread evenly over the song so they scroll with it: a person can still read
 * along, though the lines do not meet the singing (no score is given for such a song).
 */
export function spreadUntimedLyrics(text: string, duration: number): LyricLine[] {
  const texts = text
    .replace(/^\uFEFF/, '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !TAG_LINE.test(line));
  if (texts.length === 0) return [];
  const step = duration / (texts.length + 1);
  return texts.map((t, i) => ({ time: step * (i + 0.5), text: t }));
}
