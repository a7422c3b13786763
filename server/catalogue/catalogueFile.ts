/*
 * Turns a catalogue file, JSON or CSV, into categories, songs and a list of problems, each tied to
 * a line. Both readers pass entries through the same song check and the same `CatalogueBuilder`,
 * so a name or a singer is judged alike in either format. A bad entry is recorded and left out
 * while reading goes on; a file whose overall shape is wrong yields a problem and stops there.
 * Only an unknown file extension, or a JSON file that cannot be read from disk, rejects.
 */
import { createReadStream, readFileSync } from 'node:fs';
import { parse } from 'csv-parse';
import { isSafePackageName } from '../../contracts/packageName.js';
import { jsonElementLines, jsonErrorLine } from './jsonElementLines.js';
import type { SingerCatalogue } from './store.js';
import type { NewSong } from './writer.js';

export interface ImportProblem {
  line: number;
  message: string;
}

export interface CatalogueFileContent {
  categories: SingerCatalogue;
  /**
   * The line stays with each accepted song, so a later check, such as whether its package exists,
   * can still name it.
   */
  songs: Array<NewSong & { line: number }>;
  problems: ImportProblem[];
}

const maxTextLength = 200;
// "type" is the member that lists the categories in the singer catalogue answer.
const reservedCategoryNames = new Set(['type']);

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/**
 * Missing and blank are told apart: undefined, null and '' are "missing", while spaces alone are
 * "empty". When the text is not required, both become null instead of a problem. Trimming comes
 * before the length check, so the limit applies to the text that is kept; a number such as 7 is
 * refused, not converted.
 */
function checkText(value: unknown, what: string, required: boolean): Checked<string | null> {
  if (value === undefined || value === null || value === '') {
    return required ? { ok: false, message: `${what} is missing` } : { ok: true, value: null };
  }
  if (typeof value !== 'string') return { ok: false, message: `${what} must be text` };
  const text = value.trim();
  if (text === '') return required ? { ok: false, message: `${what} is empty` } : { ok: true, value: null };
  if (text.length > maxTextLength)
    return { ok: false, message: `${what} is longer than ${maxTextLength} characters` };
  return { ok: true, value: text };
}

/** Checks one song entry; the file name must be a plain name the /music/ route will serve. */
export function checkSong(entry: { title?: unknown; artist?: unknown; file?: unknown }): Checked<NewSong> {
  const title = checkText(entry.title, 'title', true);
  if (!title.ok) return title;
  const artist = checkText(entry.artist, 'artist', false);
  if (!artist.ok) return artist;
  // Checked here rather than by `checkText`, so a file that is not a string is also reported as
  // missing, and the 200-character limit does not apply to it.
  if (typeof entry.file !== 'string' || entry.file.trim() === '')
    return { ok: false, message: 'file is missing' };
  const file = entry.file.trim();
  if (!isSafePackageName(file)) return { ok: false, message: `file "${file}" is not a plain file name` };
  // A required title that passed is never null; the fallback only satisfies the type.
  return { ok: true, value: { title: title.value ?? '', artist: artist.value, file } };
}

/**
 * Collects the categories for one file and keeps two rules: a category name is added once, and a
 * singer belongs to one category. Its methods return null on success or the problem's text,
 * leaving the caller to attach the line.
 */
class CatalogueBuilder {
  readonly categories: SingerCatalogue = [];
  private readonly categoryByName = new Map<string, string[]>();
  private readonly categoryOfSinger = new Map<string, string>();

  addCategory(name: string): string | null {
    if (reservedCategoryNames.has(name)) return `category name "${name}" is reserved`;
    if (this.categoryByName.has(name)) return `category "${name}" appears twice`;
    const singers: string[] = [];
    // The map and the public list share this one array, so a singer pushed through the map appears
    // in `categories` too.
    this.categoryByName.set(name, singers);
    this.categories.push({ name, singers });
    return null;
  }

  /** Adds a singer to a category once; a singer belongs to one category only. */
  placeSinger(singer: string, category: string): string | null {
    const known = this.categoryOfSinger.get(singer);
    // Naming the pair again is harmless, as a CSV does on each further song of a singer; naming
    // another category is a problem and leaves the singer where they were.
    if (known !== undefined)
      return known === category ? null : `singer "${singer}" is already in category "${known}"`;
    // CSV categories come into being here, with their first singer. In JSON the category has
    // already been added by the time its singers are placed.
    if (!this.categoryByName.has(category)) {
      const problem = this.addCategory(category);
      if (problem) return problem;
    }
    this.categoryByName.get(category)?.push(singer);
    this.categoryOfSinger.set(singer, category);
    return null;
  }
}

interface JsonCatalogue {
  categories?: unknown;
  songs?: unknown;
}

/** JSON: { "categories": [{ "name", "singers": [names] }], "songs": [{ "title", "artist"?, "file" }] } */
export function readCatalogueJson(text: string): CatalogueFileContent {
  const content: CatalogueFileContent = { categories: [], songs: [], problems: [] };
  let data: JsonCatalogue;
  try {
    data = JSON.parse(text) as JsonCatalogue;
  } catch (error) {
    // Without a parsed value nothing more can be checked, so the syntax error is the only problem
    // reported.
    content.problems.push({ line: jsonErrorLine(text, error), message: `not valid JSON: ${String(error)}` });
    return content;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    content.problems.push({ line: 1, message: 'expected an object with "categories" and "songs"' });
    return content;
  }
  if (!Array.isArray(data.categories) || !Array.isArray(data.songs)) {
    content.problems.push({ line: 1, message: '"categories" and "songs" must both be arrays' });
    return content;
  }
  const lines = jsonElementLines(text, ['categories', 'songs']);
  const builder = new CatalogueBuilder();
  data.categories.forEach((entry: unknown, i) => {
    const line = lines.get('categories')?.[i] ?? 1;
    const category = entry as { name?: unknown; singers?: unknown } | null;
    const name = checkText(category?.name, 'category name', true);
    if (!name.ok || name.value === null) {
      content.problems.push({ line, message: name.ok ? 'category name is missing' : name.message });
      return;
    }
    const added = builder.addCategory(name.value);
    if (added) {
      content.problems.push({ line, message: added });
      // The singers of a refused category are skipped too: a second "Folk" adds nothing to the
      // first.
      return;
    }
    // The category has been added by now, so it stays in the list with no singers.
    if (!Array.isArray(category?.singers)) {
      content.problems.push({ line, message: `category "${name.value}": "singers" must be an array` });
      return;
    }
    for (const raw of category.singers as unknown[]) {
      const singer = checkText(raw, 'singer name', true);
      const problem = !singer.ok
        ? `category "${name.value}": ${singer.message}`
        : builder.placeSinger(singer.value ?? '', name.value);
      // One bad singer does not stop the others of the same category.
      if (problem) content.problems.push({ line, message: problem });
    }
  });
  data.songs.forEach((entry: unknown, i) => {
    const line = lines.get('songs')?.[i] ?? 1;
    // An array passes this test, but has no title and so is refused by `checkSong`.
    if (typeof entry !== 'object' || entry === null) {
      content.problems.push({ line, message: 'a song must be an object' });
      return;
    }
    const song = checkSong(entry);
    if (song.ok) content.songs.push({ ...song.value, line });
    else content.problems.push({ line, message: song.message });
  });
  content.categories = builder.categories;
  return content;
}

/**
 * CSV with a header row: title, file, and optionally artist and category. A singer joins the category
 * named on their first row; categories and singers keep the order in which they first appear.
 */
export async function readCatalogueCsv(
  file: string,
  onProgress: (rows: number) => void = () => {},
): Promise<CatalogueFileContent> {
  const content: CatalogueFileContent = { categories: [], songs: [], problems: [] };
  const builder = new CatalogueBuilder();
  // Reads in chunks of 1 MiB (1 << 20 bytes).
  const source = createReadStream(file, { highWaterMark: 1 << 20 });
  // Rows as plain arrays, read in 'data' events: per-row info objects and async iteration cost more
  // than the parsing itself at a million rows. The parser's own counters give each row's line.
  const parser = source.pipe(
    parse({
      bom: true,
      relax_column_count: true,
      skip_empty_lines: true,
      skip_records_with_error: true,
      // A row the parser cannot read is skipped and never reaches `addRow`, so this is where it
      // becomes a problem.
      on_skip: (error) => {
        const line = (error as { lines?: number } | undefined)?.lines ?? 0;
        content.problems.push({ line, message: `unreadable CSV row: ${error?.message ?? 'unknown error'}` });
      },
    }),
  );
  // Null until the first row arrives; that row is taken as the header.
  let columns: Map<string, number> | null = null;
  let rows = 0;
  // Returns false only when the header is unusable, which tells the caller to stop; a bad row is
  // recorded and returns true.
  const addRow = (fields: string[], line: number): boolean => {
    if (columns === null) {
      // Names are matched trimmed and in lower case, so " Title " counts as title, and the columns
      // may stand in any order.
      columns = new Map(fields.map((name, i) => [name.trim().toLowerCase(), i]));
      if (columns.has('title') && columns.has('file')) return true;
      content.problems.push({
        line: 1,
        message: 'the header row must name at least the columns title and file',
      });
      return false;
    }
    const known = columns;
    const field = (name: string) => {
      const i = known.get(name);
      // Rows may be shorter than the header, so a column that exists can still be undefined here;
      // `checkSong` then treats it as missing.
      return i === undefined ? undefined : fields[i];
    };
    // Counts data rows, bad ones included but not the header; progress is told at 100,000, 200,000
    // and so on.
    rows++;
    if (rows % 100000 === 0) onProgress(rows);
    const song = checkSong({ title: field('title'), artist: field('artist'), file: field('file') });
    if (!song.ok) {
      content.problems.push({ line, message: song.message });
      return true;
    }
    const category = field('category')?.trim() ?? '';
    if (category !== '') {
      if (song.value.artist === null) {
        content.problems.push({ line, message: 'a category needs an artist to place in it' });
        return true;
      }
      // Placed before the song is kept, so a row whose category conflicts adds no song.
      const problem = builder.placeSinger(song.value.artist, category);
      if (problem) {
        content.problems.push({ line, message: problem });
        return true;
      }
    }
    content.songs.push({ ...song.value, line });
    return true;
  };
  // Never rejects: a failure becomes a problem, and the songs read before it are kept.
  await new Promise<void>((resolve) => {
    const stop = (error: unknown) => {
      content.problems.push({ line: rows + 2, message: `CSV reading stopped: ${String(error)}` });
      source.destroy();
      resolve();
    };
    parser.on('data', (fields: string[]) => {
      if (!addRow(fields, parser.info.lines)) {
        // Both streams are destroyed and the promise resolved by hand, because a destroyed parser
        // emits no 'end'.
        source.destroy();
        parser.destroy();
        resolve();
      }
    });
    parser.on('end', () => resolve());
    parser.on('error', stop);
    // `pipe` does not pass on the source's errors, so a file that cannot be opened would otherwise
    // leave the promise pending.
    source.on('error', stop);
  });
  content.categories = builder.categories;
  return content;
}

/**
 * Picks the reader by extension, in any letter case. JSON is read whole and reports no progress;
 * CSV is streamed.
 */
export async function readCatalogueFile(
  file: string,
  onProgress?: (rows: number) => void,
): Promise<CatalogueFileContent> {
  if (file.toLowerCase().endsWith('.json')) return readCatalogueJson(readFileSync(file, 'utf8'));
  if (file.toLowerCase().endsWith('.csv')) return readCatalogueCsv(file, onProgress);
  throw new Error(`${file}: the catalogue must be a .json or a .csv file`);
}
