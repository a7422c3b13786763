import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { isSafePackageName } from '../../contracts/packageName.js';
import type { SingerCatalogue } from '../catalogue/sqlite/store.js';
import type { NewSong } from '../catalogue/sqlite/writer.js';
import { catalogueUtf8, shown, UnreadableCatalogue } from './catalogueText.js';
import { DuplicateSongs } from './duplicateSongs.js';
import { jsonElementLines, jsonErrorLine } from './jsonElementLines.js';

export interface ImportProblem {
  line: number;
  message: string;
}

export type LinedSong = NewSong & { line: number };

/** Where a reader hands each good song and each bad line, in file order, as it reads them. */
export interface CatalogueSink {
  song(song: LinedSong): void;
  problem(problem: ImportProblem): void;
}

const maxTextLength = 200;
// "type" is the member that lists the categories in the singer catalogue answer.
const reservedCategoryNames = new Set(['type']);

type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

function checkText(value: unknown, what: string, required: boolean): Checked<string | null> {
  if (value === undefined || value === null || value === '') {
    return required ? { ok: false, message: `${what} is missing` } : { ok: true, value: null };
  }
  if (typeof value !== 'string') return { ok: false, message: `${what} must be text` };
  const text = value.trim();
  if (text === '') return required ? { ok: false, message: `${what} is empty` } : { ok: true, value: null };
  if ([...text].length > maxTextLength)
    return { ok: false, message: `${what} is longer than ${maxTextLength} characters` };
  // No one types it, no search can ask for it, and a PostgreSQL catalogue cannot hold it.
  if (text.includes('\u0000')) return { ok: false, message: `${what} holds the character U+0000` };
  return { ok: true, value: text };
}

/** Checks one song entry; the file name must be a plain name the /music/ route will serve. */
function checkSong(entry: { title?: unknown; artist?: unknown; file?: unknown }): Checked<NewSong> {
  const title = checkText(entry.title, 'title', true);
  if (!title.ok) return title;
  const artist = checkText(entry.artist, 'artist', false);
  if (!artist.ok) return artist;
  if (typeof entry.file !== 'string') return { ok: false, message: 'file is missing' };
  // Only the spaces a spreadsheet leaves around a cell: an ideographic space or U+FEFF may begin a real
  // file's name, which trimming would turn into another name.
  const file = entry.file.replace(/^[ \t\r\n]+|[ \t\r\n]+$/g, '');
  if (file === '') return { ok: false, message: 'file is missing' };
  if (!isSafePackageName(file)) return { ok: false, message: `file ${shown(file)} is not a plain file name` };
  return { ok: true, value: { title: title.value ?? '', artist: artist.value, file } };
}

class CatalogueBuilder {
  readonly categories: SingerCatalogue = [];
  private readonly categoryByName = new Map<string, string[]>();
  private readonly categoryOfSinger = new Map<string, string>();
  private readonly duplicates: DuplicateSongs;

  /**
   * `placeName` names a song's place in the file from the number the reader gave for it; `reread` reads a
   * song again from the handle the reader gave for it.
   */
  constructor(
    private readonly placeName: (place: number) => string,
    reread: (handle: number) => NewSong,
  ) {
    this.duplicates = new DuplicateSongs(reread);
  }

  addCategory(name: string): string | null {
    if (reservedCategoryNames.has(name)) return `category name ${shown(name)} is reserved`;
    if (this.categoryByName.has(name)) return `category ${shown(name)} appears twice`;
    const singers: string[] = [];
    this.categoryByName.set(name, singers);
    this.categories.push({ name, singers });
    return null;
  }

  /** Adds a singer to a category once; a singer belongs to one category only. */
  placeSinger(singer: string, category: string): string | null {
    const known = this.categoryOfSinger.get(singer);
    if (known !== undefined)
      return known === category ? null : `singer ${shown(singer)} is already in category ${shown(known)}`;
    if (!this.categoryByName.has(category)) {
      const problem = this.addCategory(category);
      if (problem) return problem;
    }
    this.categoryByName.get(category)?.push(singer);
    this.categoryOfSinger.set(singer, category);
    return null;
  }

  /** A title and artist name one song: the app keys its downloads by them. */
  duplicateOf(song: NewSong, place: number, handle: number): string | null {
    const first = this.duplicates.earlier(song, place, handle);
    if (first === null) return null;
    const by = song.artist === null ? 'without an artist' : `by ${shown(song.artist)}`;
    return `the same song as ${this.placeName(first)}: ${shown(song.title)} ${by}`;
  }
}

interface JsonCatalogue {
  categories?: unknown;
  songs?: unknown;
}

/**
 * JSON: { "categories": [{ "name", "singers": [names] }], "songs": [{ "title", "artist"?, "file" }] }.
 * Entries are named by their place ("songs[3]") and their line.
 */
function readCatalogueJson(text: string, sink: CatalogueSink): SingerCatalogue {
  let data: JsonCatalogue;
  try {
    data = JSON.parse(text) as JsonCatalogue;
  } catch (error) {
    throw new UnreadableCatalogue(jsonErrorLine(text, error), `not valid JSON: ${String(error)}`);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new UnreadableCatalogue(1, 'expected an object with "categories" and "songs"');
  }
  if (!Array.isArray(data.categories) || !Array.isArray(data.songs)) {
    throw new UnreadableCatalogue(1, '"categories" and "songs" must both be arrays');
  }
  const lines = jsonElementLines(text, ['categories', 'songs']);
  const songs = data.songs as unknown[];
  const builder = new CatalogueBuilder(
    (i) => `songs[${i}]`,
    (i) => {
      const again = checkSong(songs[i] as Parameters<typeof checkSong>[0]);
      if (!again.ok) throw new Error(`songs[${i}] read again is not the song it was`);
      return again.value;
    },
  );
  data.categories.forEach((entry: unknown, i) => {
    const line = lines.get('categories')?.[i] ?? 1;
    const where = `categories[${i}]`;
    const problem = (message: string) => sink.problem({ line, message: `${where}: ${message}` });
    const category = entry as { name?: unknown; singers?: unknown } | null;
    const name = checkText(category?.name, 'category name', true);
    if (!name.ok || name.value === null) {
      problem(name.ok ? 'category name is missing' : name.message);
      return;
    }
    const added = builder.addCategory(name.value);
    if (added) {
      problem(added);
      return;
    }
    if (!Array.isArray(category?.singers)) {
      problem(`category ${shown(name.value)}: "singers" must be an array`);
      return;
    }
    for (const raw of category.singers as unknown[]) {
      const singer = checkText(raw, 'singer name', true);
      const placed = !singer.ok
        ? `category ${shown(name.value)}: ${singer.message}`
        : builder.placeSinger(singer.value ?? '', name.value);
      if (placed) problem(placed);
    }
  });
  data.songs.forEach((entry: unknown, i) => {
    const line = lines.get('songs')?.[i] ?? 1;
    const where = `songs[${i}]`;
    const problem = (message: string) => sink.problem({ line, message: `${where}: ${message}` });
    if (typeof entry !== 'object' || entry === null) {
      problem('a song must be an object');
      return;
    }
    const song = checkSong(entry);
    if (!song.ok) {
      problem(song.message);
      return;
    }
    const duplicate = builder.duplicateOf(song.value, i, i);
    if (duplicate) problem(duplicate);
    else sink.song({ ...song.value, line });
  });
  return builder.categories;
}

const csvOptions = {
  relax_column_count: true,
  skip_empty_lines: true,
  skip_records_with_error: true,
} as const;

function lineOfOffset(bytes: Buffer, from: number, to: number, line: number): number {
  let n = line;
  for (let i = from; i < to; i++) if (bytes[i] === 0x0a) n++;
  return n;
}

/** Where CSV text goes row by row: each row's fields, the line it starts on, and its byte offset. */
export interface CsvRows {
  row(fields: string[], line: number, offset: number): void;
  problem(problem: ImportProblem): void;
}

/**
 * Splits CSV text into rows. A quote that is never closed is reported at the row it opens, and reading
 * goes on from the next line.
 */
export function readCsvRows(text: Buffer, rows: CsvRows): void {
  // Each pass reads from `start` (at line `firstLine`) to the end, or to a quote that is never closed.
  let start = 0;
  let firstLine = 1;
  while (start < text.length) {
    const part = text.subarray(start);
    let recordStart = 0;
    let recordLine = firstLine;
    let unclosedAt: number | null = null;
    parse(part, {
      ...csvOptions,
      on_record: (record: string[], context) => {
        rows.row(record, firstDataLine(part, recordStart, recordLine), start + recordStart);
        recordLine = lineOfOffset(part, recordStart, context.bytes, recordLine);
        recordStart = context.bytes;
        return null;
      },
      on_skip: (error) => {
        const at = (error as { bytes?: number } | undefined)?.bytes ?? recordStart;
        const line = lineOfOffset(part, recordStart, at, recordLine);
        if (error?.code === 'CSV_QUOTE_NOT_CLOSED') {
          unclosedAt = at;
          rows.problem({
            line: firstDataLine(part, at, line),
            message: 'a quote opened here is never closed',
          });
          return;
        }
        const badLine = firstDataLine(part, at, line);
        rows.problem({ line: badLine, message: `unreadable CSV row: ${error?.message ?? 'unknown error'}` });
        // The row is skipped to its line's end, so the next row starts on a later line.
        const end = part.indexOf(0x0a, skipBlankLines(part, at));
        if (end !== -1) {
          recordStart = end + 1;
          recordLine = badLine + 1;
        }
      },
    });
    if (unclosedAt === null) break;
    // Go on from the line after the one the quote opened on.
    const opened: number = unclosedAt;
    const lineStart = skipBlankLines(part, opened);
    const next = part.indexOf(0x0a, lineStart);
    if (next === -1) break;
    firstLine = lineOfOffset(part, 0, next + 1, firstLine);
    start += next + 1;
  }
}

/**
 * Checks CSV rows, the header row first: title, file, and optionally artist and category. A singer joins
 * the category named on their first row; categories and singers keep the order in which they first appear.
 * `text` is the CSV the rows come from, read again to compare a song with one that seems the same.
 */
export class CsvRowChecker implements CsvRows {
  private columns: Map<string, number> | null = null;
  private readonly builder: CatalogueBuilder;
  private rows = 0;

  constructor(
    text: Buffer,
    private readonly sink: CatalogueSink,
    private readonly onProgress: (rows: number) => void = () => {},
  ) {
    this.builder = new CatalogueBuilder(
      (line) => `line ${line}`,
      (offset) => {
        const [fields] = parse(text.subarray(offset), { ...csvOptions, to: 1 }) as string[][];
        const again = fields && this.songOfRow(fields).song;
        if (!again?.ok) throw new Error(`the row at byte ${offset} read again is not the song it was`);
        return again.value;
      },
    );
  }

  private songOfRow(fields: string[]) {
    const columns = this.columns;
    const field = (name: string) => {
      const i = columns?.get(name);
      return i === undefined ? undefined : fields[i];
    };
    return {
      song: checkSong({ title: field('title'), artist: field('artist'), file: field('file') }),
      category: field('category')?.trim() ?? '',
    };
  }

  row(fields: string[], line: number, offset: number): void {
    if (this.columns === null) {
      this.columns = new Map(fields.map((name, i) => [name.trim().toLowerCase(), i]));
      if (!this.columns.has('title') || !this.columns.has('file'))
        throw new UnreadableCatalogue(line, 'the header row must name at least the columns title and file');
      return;
    }
    this.rows++;
    if (this.rows % 100000 === 0) this.onProgress(this.rows);
    const { song, category } = this.songOfRow(fields);
    if (!song.ok) {
      this.sink.problem({ line, message: song.message });
      return;
    }
    if (category !== '') {
      if (song.value.artist === null) {
        this.sink.problem({ line, message: 'a category needs an artist to place in it' });
        return;
      }
      const problem = this.builder.placeSinger(song.value.artist, category);
      if (problem) {
        this.sink.problem({ line, message: problem });
        return;
      }
    }
    const duplicate = this.builder.duplicateOf(song.value, line, offset);
    if (duplicate) this.sink.problem({ line, message: duplicate });
    else this.sink.song({ ...song.value, line });
  }

  problem(problem: ImportProblem): void {
    this.sink.problem(problem);
  }

  get categories(): SingerCatalogue {
    return this.builder.categories;
  }
}

/** CSV with a header row, checked row by row (see CsvRowChecker). */
function readCatalogueCsv(
  text: Buffer,
  sink: CatalogueSink,
  onProgress: (rows: number) => void = () => {},
): SingerCatalogue {
  const checker = new CsvRowChecker(text, sink, onProgress);
  readCsvRows(text, checker);
  return checker.categories;
}

function skipBlankLines(bytes: Buffer, at: number): number {
  let i = at;
  while (i < bytes.length && (bytes[i] === 0x0a || bytes[i] === 0x0d)) i++;
  return i;
}

function firstDataLine(bytes: Buffer, at: number, line: number): number {
  return lineOfOffset(bytes, at, skipBlankLines(bytes, at), line);
}

/** A catalogue file whose bytes were read and decoded: what is left is reading it row by row. */
export interface CatalogueText {
  kind: 'json' | 'csv';
  /** the text as UTF-8, without a byte-order mark */
  text: Buffer;
}

/**
 * Reads a catalogue file's bytes and decodes them; a file that cannot be read, or is not text in its
 * encoding, throws UnreadableCatalogue before anything is done with it.
 */
export function loadCatalogueText(file: string, encoding?: string): CatalogueText {
  const kind = file.toLowerCase().endsWith('.json')
    ? 'json'
    : file.toLowerCase().endsWith('.csv')
      ? 'csv'
      : null;
  if (kind === null) throw new UnreadableCatalogue(1, 'the catalogue must be a .json or a .csv file');
  let bytes: Buffer;
  try {
    bytes = readIntoSharedMemory(file, encoding === undefined);
  } catch (error) {
    // Node's message already starts with its code ("ENOENT: no such file or directory, open …").
    throw new UnreadableCatalogue(1, `cannot read the file (${(error as Error).message})`);
  }
  const text = catalogueUtf8(bytes, encoding);
  // Kept in shared memory, so a reader thread reads it where it lies. UTF-8 is checked where it was read
  // into; only text decoded from another encoding is copied there.
  const inPlace =
    text.buffer instanceof SharedArrayBuffer &&
    text.byteOffset === 0 &&
    text.length === text.buffer.byteLength;
  return { kind, text: inPlace ? text : sharedCopy(text) };
}

function sharedCopy(bytes: Uint8Array): Buffer {
  const shared = Buffer.from(new SharedArrayBuffer(bytes.length));
  shared.set(bytes);
  return shared;
}

const utf8Mark = [0xef, 0xbb, 0xbf];

/**
 * The file's bytes in shared memory, read there straight away rather than copied in: a million songs are
 * 70 MB. A UTF-8 byte-order mark is left out when `dropUtf8Mark`, so the text fills the memory exactly.
 */
function readIntoSharedMemory(file: string, dropUtf8Mark: boolean): Buffer {
  const fd = openSync(file, 'r');
  try {
    const stat = fstatSync(fd);
    // A pipe or a device has no size to read up to: read it to its end, then into shared memory.
    if (!stat.isFile()) return sharedCopy(readFileSync(fd));
    const size = stat.size;
    const head = Buffer.alloc(utf8Mark.length);
    const headLength = readSync(fd, head, 0, head.length, 0);
    const skip =
      dropUtf8Mark && headLength === head.length && utf8Mark.every((b, i) => head[i] === b) ? 3 : 0;
    const bytes = Buffer.from(new SharedArrayBuffer(Math.max(0, size - skip)));
    let read = 0;
    while (read < bytes.length) {
      const n = readSync(fd, bytes, read, bytes.length - read, skip + read);
      if (n === 0) break;
      read += n;
    }
    // A file cut short while it was read holds less than its size said.
    return read === bytes.length ? bytes : sharedCopy(bytes.subarray(0, read));
  } finally {
    closeSync(fd);
  }
}

/**
 * Checks a decoded catalogue entry by entry, handing songs and bad lines to the sink as it goes; a file
 * whose structure cannot be read throws UnreadableCatalogue. Gives the categories with their singers.
 */
export function readCatalogueText(
  { kind, text }: CatalogueText,
  sink: CatalogueSink,
  onProgress?: (rows: number) => void,
): SingerCatalogue {
  return kind === 'json'
    ? readCatalogueJson(text.toString('utf8'), sink)
    : readCatalogueCsv(text, sink, onProgress);
}
