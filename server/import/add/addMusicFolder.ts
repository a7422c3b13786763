/*
 * Turns a folder of music into song packages and a catalogue, and imports both into a data folder
 * or PostgreSQL. addMusicFolder checks the folder and, for a data folder, holds the import lock
 * around addFrom, which walks the music and has planSong reuse or pack each song. One bad song
 * becomes a left-out line and the run goes on; a full disk or a refused import ends it. The
 * manifest of the last run decides what can be reused, and the new one is written only after the
 * import succeeds, followed by the removal of packages it does not name.
 */
import { existsSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { TrackFormat } from '../../../contracts/songPackage.js';
import { takeImportLock } from '../../dataFolder/importLock.js';
import { type ImportOptions, ImportRefused, type ImportResult, importCatalogue } from '../importCatalogue.js';
import { importIntoPostgres } from '../pgImport.js';
import { type AudioFacts, BadAudio, readAudioFacts } from './audioTags.js';
import { isTimedLrc } from './embeddedLyrics.js';
import { type WalkNotes, walkMusicFolder } from './folderWalk.js';
import { cleanLyricsText } from './lyricsText.js';
import {
  manifestName,
  type OwnSongsManifest,
  type PackedSong,
  readManifest,
  type SourceFingerprint,
  sameSources,
  writeManifest,
} from './ownSongsManifest.js';
import { CannotReduce, reduceVocals } from './reduceVocals.js';
import { type FolderFile, nameSong, type SongFiles, songsOfFolder } from './songFiles.js';
import { contentHash, type PackedTrack, packageNameOf, writeSongPackage } from './songPacker.js';
import { cleanTagText, decodeTextFile } from './tagText.js';
import { type Chart, parseUltraStar } from './ultraStar.js';

/**
 * Category of a song that has neither a category folder above it nor a genre in its tags or chart.
 */
export const uncategorised = '未分类';

/**
 * The two shapes have no tag field; code tells them apart by whether dataDir is present, so a new
 * target must not carry that key unless it means a data folder.
 */
export type AddTarget = { dataDir: string } | { database: string; packagesOut: string };

/**
 * One object is updated through the whole run and handed to each progress call, so a caller that
 * wants to keep a reading must copy it.
 */
export interface AddProgress {
  filesSeen: number;
  songsPacked: number;
  songsReused: number;
  /**
   * Sums what writeSongPackage returns; reused songs add nothing.
   */
  bytesPacked: number;
}

export interface AddOptions {
  folder: string;
  target: AddTarget;
  /**
   * Without it, a mix that has no instrumental is left out with a hint to use this option.
   */
  reduceVocals?: boolean;
  /**
   * Tags, lyrics and fingerprints are still read, but nothing is packed, written or imported, and
   * no lock is taken.
   */
  dryRun?: boolean;
  /** progress lines of the import that switches the catalogue in */
  report?: (text: string) => void;
  progress?: (progress: AddProgress) => void;
  /** tests stop the import at a phase, as a kill would */
  onPhase?: ImportOptions['onPhase'];
}

export interface AddedSong {
  title: string;
  artist: string | null;
  category: string;
  file: string;
  /** where it came from: its instrumental (or mix), relative to the folder */
  source: string;
  /**
   * True when the package of an earlier run was kept because its sources had not changed.
   */
  reused: boolean;
  timedLyrics: boolean;
}

export interface AddResult {
  songs: AddedSong[];
  /**
   * Holds songs that failed, files that belong to no song, duplicates and entries the walk
   * skipped; one song can account for several lines.
   */
  leftOut: Array<{ file: string; reason: string }>;
  /** null on a dry run, or when no song could be added */
  imported: ImportResult | null;
}

/** The folder the packages are made in: beside the data folder's catalogue, or where --packages-out says. */
export function packagesWorkDir(target: AddTarget): string {
  // Hard links cannot cross file systems, so a work folder inside the data folder is what lets the
  // import link packages instead of copying them.
  return 'dataDir' in target
    ? path.join(path.resolve(target.dataDir), 'own-songs')
    : path.resolve(target.packagesOut);
}

/**
 * Size and time come from the folder listing, but the hash reads the file now. Each run thus reads
 * its sources in full even if nothing changed, and a file that vanished since the listing fails
 * here.
 */
async function fingerprint(file: FolderFile): Promise<SourceFingerprint> {
  return {
    relative: file.relative,
    size: file.size,
    mtimeMs: file.mtimeMs,
    hash: await contentHash(file.access),
  };
}

/**
 * Song.MP3 gives mp3. The cast checks nothing, so callers must pass only files already known to be
 * audio.
 */
function formatOf(file: FolderFile): TrackFormat {
  return path.extname(file.name).slice(1).toLowerCase() as TrackFormat;
}

/**
 * Names the file at fault, which may be the guide or the LRC and not the song's main file. addFrom
 * turns it into a left-out line and goes on with the next song.
 */
class SongFailure extends Error {
  constructor(
    readonly file: FolderFile,
    message: string,
  ) {
    super(message);
  }
}

async function factsOf(file: FolderFile): Promise<AudioFacts> {
  try {
    return await readAudioFacts(file.access);
  } catch (error) {
    // Only a file that is not usable audio is blamed by name here; other errors go on to addFrom,
    // which reports them under the song's main file.
    if (error instanceof BadAudio) throw new SongFailure(file, error.message);
    throw error;
  }
}

/** Why a file listed in the folder could not be read, as its bad line says it. */
export function unreadableReason(error: unknown): string {
  const code = (error as { code?: string }).code;
  if (code === 'ENOENT') return 'disappeared while the folder was read';
  if (code === 'EACCES' || code === 'EPERM') return 'cannot be read (permission denied)';
  // An error without a code shows its message instead: EIO gives "cannot be read (EIO)".
  return `cannot be read (${code ?? (error instanceof Error ? error.message : String(error))})`;
}

async function readTrack(file: FolderFile): Promise<PackedTrack> {
  try {
    return { format: formatOf(file), bytes: await readFile(file.access) };
  } catch (error) {
    throw new SongFailure(file, unreadableReason(error));
  }
}

/**
 * Null stands for a text that cannot be read. Lyrics and charts are extras, so a failure at this
 * point costs the song those, not its place in the catalogue.
 */
async function readText(file: FolderFile): Promise<string | null> {
  try {
    return decodeTextFile(await readFile(file.access));
  } catch {
    return null;
  }
}

/** The category: the first folder under the root when the song sits in one, else the genre tag. */
function categoryOf(folderRelative: string, ownFolder: boolean, genre: string | undefined): string {
  const parts = folderRelative === '' ? [] : folderRelative.split('/');
  // A song's own folder does not count as a category. Pop/Band - Tune as an own folder gives Pop;
  // Band - Tune alone leaves nothing, so the genre decides.
  const above = ownFolder ? parts.slice(0, -1) : parts;
  const first = cleanTagText(above[0]);
  return first ?? genre ?? uncategorised;
}

/**
 * The song goes to the caller and the catalogue; the packed part goes into the manifest, for the
 * next run to compare with.
 */
interface Planned {
  song: AddedSong;
  packed: PackedSong;
}

/**
 * Makes a catalogue of the music in a folder and switches it in as `import` does: the packages are made in a
 * folder of their own (unchanged songs kept from the last run), then the catalogue and those packages are
 * imported, staged and switched in one step. Nothing served changes before that step, nor on any failure.
 */
export async function addMusicFolder(options: AddOptions): Promise<AddResult> {
  const root = path.resolve(options.folder);
  // Checked before anything is created, so a mistyped folder leaves no empty data folder behind.
  if (!existsSync(root) || !statSync(root).isDirectory())
    throw new ImportRefused('unreadable', `music folder ${root} does not exist or is not a folder`);
  // A dry run writes nothing and the database target has no data folder to lock, so both go on
  // without the lock.
  if (!('dataDir' in options.target) || options.dryRun) return addFrom(root, options, false);
  const dataDir = path.resolve(options.target.dataDir);
  // On a first add the data folder may not exist yet, and the lock is taken on it next.
  await mkdir(dataDir, { recursive: true });
  // Held from the first package packed to the last stale one removed: another add would pack into, and
  // tidy, the same folder.
  const unlock = takeImportLock(dataDir);
  try {
    // The await matters: returning the bare promise would run the finally block, and release the
    // lock, while packages were still being made.
    return await addFrom(root, options, true);
  } finally {
    unlock();
  }
}

async function addFrom(root: string, options: AddOptions, underLock: boolean): Promise<AddResult> {
  const workDir = packagesWorkDir(options.target);
  if (!options.dryRun) await mkdir(workDir, { recursive: true });
  // Read on a dry run too, so that the reused flags show what a real run would keep.
  const previous = readManifest(workDir);
  // Built afresh from the songs of this run. A song that is gone or left out is missing from it,
  // and that is what marks its package as stale.
  const manifest: OwnSongsManifest = {};
  const notes: WalkNotes = { seen: 0, skipped: [] };
  const progress: AddProgress = { filesSeen: 0, songsPacked: 0, songsReused: 0, bytesPacked: 0 };
  const tell = () => {
    progress.filesSeen = notes.seen;
    options.progress?.(progress);
  };
  const leftOut: AddResult['leftOut'] = [];
  const planned: Planned[] = [];
  // Maps title and artist to the source of the first song that had them, so a duplicate's reason
  // can name it.
  const songKeys = new Map<string, string>();

  try {
    // Folders are handled as the walk yields them, so their songs are read some time after listing
    // and the walk order decides which of two duplicates is kept.
    for await (const folder of walkMusicFolder(root, notes)) {
      const { songs, leftOver } = songsOfFolder(folder.name, folder.files);
      for (const { file, reason } of leftOver) leftOut.push({ file: file.relative, reason });
      for (const files of songs) {
        try {
          const made = await planSong(files, folder.relative, {
            reduce: options.reduceVocals ?? false,
            dryRun: options.dryRun ?? false,
            workDir,
            previous,
            progress,
          });
          // NFC makes composed and decomposed spellings of one name equal. The zero character
          // keeps the parts separate, so title "ab" with artist "c" differs from "a" with "bc". A
          // missing artist counts as an empty one.
          const key = `${made.song.title.normalize('NFC')}\u0000${(made.song.artist ?? '').normalize('NFC')}`;
          const first = songKeys.get(key);
          // The title is known only after planning, so a duplicate may already be packed by now.
          // It never enters the manifest, and the tidying at the end removes its package.
          if (first !== undefined) {
            leftOut.push({
              file: made.song.source,
              reason: `the same title and artist as ${JSON.stringify(first)}`,
            });
            continue;
          }
          songKeys.set(key, made.song.source);
          planned.push(made);
          manifest[made.song.file] = made.packed;
        } catch (error) {
          // Three outcomes: a failure that names its file, a full disk, which ends the run since
          // later songs would meet it too, and anything else, reported under the song's main file.
          if (error instanceof SongFailure)
            leftOut.push({ file: error.file.relative, reason: error.message });
          else if ((error as { code?: string }).code === 'ENOSPC') throw error;
          else {
            // A song with neither instrumental nor mix makes planSong throw a plain error, so the
            // name falls back to the guide and then to the stem.
            const main = files.instrumental ?? files.mix ?? files.guide;
            leftOut.push({
              file: main?.relative ?? files.stem,
              reason: error instanceof Error ? error.message : String(error),
            });
          }
        }
        tell();
      }
    }
  } catch (error) {
    // Errors reaching this point come from the walk or from a full disk, not from a single bad
    // song.
    if (error instanceof ImportRefused || (error as { code?: string }).code === 'ENOSPC') throw error;
    // If not one file was seen, the music folder itself could not be listed, which is reported as
    // a refusal. Later errors pass through unchanged.
    if (notes.seen === 0 && planned.length === 0)
      throw new ImportRefused(
        'unreadable',
        `music folder ${root} cannot be read (${(error as { code?: string }).code ?? error})`,
      );
    throw error;
  }
  // One last call brings in files seen after the last song, and reports even when no song was
  // found.
  tell();
  for (const { relative, reason } of notes.skipped) leftOut.push({ file: relative, reason });
  const songs = planned.map((p) => p.song);
  // With no song, nothing is imported: the left-out lines say why, and the catalogue in place stays.
  if (options.dryRun || songs.length === 0) return { songs, leftOut, imported: null };

  // The process id keeps two runs into one packagesOut folder apart, as that target takes no lock.
  const catalogueFile = path.join(workDir, `.catalogue-${process.pid}.json`);
  await writeFile(catalogueFile, JSON.stringify(catalogueOf(songs)));
  let imported: ImportResult;
  try {
    const common = { file: catalogueFile, packagesDir: workDir, report: options.report ?? (() => {}) };
    imported =
      'dataDir' in options.target
        ? await importCatalogue({
            ...common,
            dataDir: options.target.dataDir,
            // Packages here are only ever written under a new name and renamed in (writeSongPackage), never
            // rewritten: the served folder can hold these very files, and the data folder one copy of each.
            linkPackages: true,
            underLock,
            ...(options.onPhase ? { onPhase: options.onPhase } : {}),
          })
        : await importIntoPostgres({ ...common, database: options.target.database });
  } finally {
    // The temporary catalogue goes whether the import succeeded or threw.
    await rm(catalogueFile, { force: true });
  }
  // Written only after the import: if that fails, the old manifest stays, and songs packed anew no
  // longer match it and are packed again.
  await writeManifest(workDir, manifest);
  // Must come last. Until the switch the old catalogue still names the old packages, and with
  // packagesOut they lie in this very folder.
  await removeStalePackages(workDir, manifest);
  return { songs, leftOut, imported };
}

async function planSong(
  files: SongFiles,
  folderRelative: string,
  context: {
    reduce: boolean;
    dryRun: boolean;
    workDir: string;
    previous: OwnSongsManifest;
    progress: AddProgress;
  },
): Promise<Planned> {
  // The audio the song is built on; its path also gives the package its name and the song its
  // source.
  const main = files.instrumental ?? files.mix;
  if (!main) throw new Error('a song without audio');
  if (!files.instrumental && !context.reduce) {
    throw new SongFailure(
      main,
      'no instrumental beside it: add one named "… (伴奏)" (or "(Instrumental)", "_inst"), or run with --reduce-vocals to make one from this mix',
    );
  }
  const reduced = files.instrumental === null;
  // When an instrumental has to be made from the mix, the untouched mix serves as the guide, so
  // guideFile and main are then the same file.
  const guideFile = files.instrumental ? files.guide : files.mix;
  const sourceFiles = [main, guideFile, files.lrc, files.chart].filter((f): f is FolderFile => f !== null);
  // The name depends on the path and not on the content, so a changed song replaces its own
  // package. The suffix gives a reduced mix a name different from that of the same file used as an
  // instrumental.
  const file = packageNameOf(main.relative + (reduced ? '#reduced' : ''));

  // Taken before any tag is read, so an unchanged song costs no decoding. A file that fails is
  // blamed itself, even if it is only the lyrics.
  const sources: SourceFingerprint[] = [];
  for (const source of sourceFiles) {
    try {
      sources.push(await fingerprint(source));
    } catch (error) {
      throw new SongFailure(source, unreadableReason(error));
    }
  }
  const kept = context.previous[file];
  // Matching sources are not enough: the package must have been made the same way and still be on
  // disk, or it is packed again.
  if (
    kept &&
    kept.reducedVocals === reduced &&
    sameSources(kept.sources, sources) &&
    existsSync(path.join(context.workDir, file))
  ) {
    context.progress.songsReused++;
    // The details come from the manifest, so the tags of a reused song are not read again.
    return {
      song: {
        title: kept.title,
        artist: kept.artist,
        category: kept.category,
        file,
        source: main.relative,
        reused: true,
        timedLyrics: kept.timedLyrics,
      },
      packed: kept,
    };
  }

  const mainFacts = await factsOf(main);
  // A guide that is the main file is not read twice. A separate guide with broken audio leaves out
  // the whole song, under the guide's name.
  const guideFacts = guideFile && guideFile !== main ? await factsOf(guideFile) : null;
  // The guide's tags win and the main file fills the gaps: a guide with a title but no genre gives
  // its title, while the genre comes from the instrumental.
  const tagFacts = guideFacts ?? mainFacts;
  let chart: Chart | null = null;
  if (files.chart) {
    const text = await readText(files.chart);
    chart = text === null ? null : parseUltraStar(text);
  }
  const { title, artist } = nameSong(files.stem, {
    title: tagFacts.title ?? mainFacts.title ?? cleanTagText(chart?.title),
    artist: tagFacts.artist ?? mainFacts.artist ?? cleanTagText(chart?.artist),
  });
  const cleanTitle = cleanTagText(title);
  // A title is required, while an artist may be missing and is then stored as null.
  if (!cleanTitle) throw new SongFailure(main, 'has no title in its tags or its name');
  const cleanArtist = cleanTagText(artist) ?? null;

  // lyrics: the LRC beside it, then timed lyrics of the tags, then the chart's, then untimed ones of the tags
  let lyrics: { text: string; timed: boolean } | null = null;
  if (files.lrc) {
    const text = await readText(files.lrc);
    // A blank LRC counts as none, so lyrics from the tags or the chart can still be used.
    if (text !== null && text.trim() !== '')
      lyrics = { text: cleanLyricsText(text), timed: isTimedLrc(text) };
  }
  const tagLyrics = tagFacts.lyrics ?? mainFacts.lyrics;
  // The test holds both for no lyrics and for untimed ones. An untimed LRC thus gives way to timed
  // tag lyrics or a chart, but stays if neither exists, because untimed tag lyrics only fill an
  // empty place.
  if (!lyrics?.timed && tagLyrics?.timed) lyrics = tagLyrics;
  if (!lyrics?.timed && chart && chart.lrc.trim() !== '') lyrics = { text: chart.lrc, timed: true };
  if (!lyrics && tagLyrics) lyrics = tagLyrics;

  const category = categoryOf(
    folderRelative,
    files.ownFolder,
    tagFacts.genre ?? mainFacts.genre ?? cleanTagText(chart?.genre),
  );
  const packed: PackedSong = {
    sources,
    reducedVocals: reduced,
    title: cleanTitle,
    artist: cleanArtist,
    category,
    timedLyrics: lyrics?.timed ?? false,
  };
  // A dry run stops short of decoding for vocal reduction, so it can list a mix that the real run
  // then leaves out.
  if (!context.dryRun) {
    const mainTrack = await readTrack(main);
    let instrumental = mainTrack;
    // Either kind of failure leaves out this song only; CannotReduce brings its own wording, and
    // other errors are reported as a decoding failure.
    if (reduced) {
      try {
        instrumental = await reduceVocals(mainTrack.format, mainTrack.bytes);
      } catch (error) {
        if (error instanceof CannotReduce) throw new SongFailure(main, error.message);
        throw new SongFailure(
          main,
          `cannot be decoded to make an instrumental (${error instanceof Error ? error.message : String(error)})`,
        );
      }
    }
    // For a reduced mix the bytes already read are packed as the guide, unaltered.
    const guide = guideFile === null ? null : guideFile === main ? mainTrack : await readTrack(guideFile);
    // The duration is the main file's even if the guide differs in length. The melody is left out
    // altogether when the chart has no notes.
    context.progress.bytesPacked += await writeSongPackage(path.join(context.workDir, file), {
      title: cleanTitle,
      artist: cleanArtist,
      duration: mainFacts.duration,
      instrumental,
      guide,
      lyricsLrc: lyrics?.text ?? '',
      ...(chart && chart.notes.length > 0 ? { melody: chart.notes } : {}),
    });
    // Counted only once the package is fully written.
    context.progress.songsPacked++;
  }
  return {
    song: {
      title: cleanTitle,
      artist: cleanArtist,
      category,
      file,
      source: main.relative,
      reused: false,
      timedLyrics: packed.timedLyrics,
    },
    packed,
  };
}

/** The catalogue file `import` reads: a singer sits in the category of its first song. */
function catalogueOf(songs: AddedSong[]): {
  categories: Array<{ name: string; singers: string[] }>;
  songs: Array<{ title: string; artist?: string; file: string }>;
} {
  // A Map keeps insertion order, so categories appear in the order their first songs were found.
  const categories = new Map<string, string[]>();
  const placed = new Set<string>();
  for (const song of songs) {
    // The category is entered before its singer is looked at, so it can end up empty: an artist
    // first met under 流行 is not listed again under 华语男歌手. Empty categories are filtered out below.
    if (!categories.has(song.category)) categories.set(song.category, []);
    if (song.artist !== null && !placed.has(song.artist)) {
      placed.add(song.artist);
      categories.get(song.category)?.push(song.artist);
    }
  }
  return {
    categories: [...categories]
      .filter(([, singers]) => singers.length > 0)
      .map(([name, singers]) => ({ name, singers })),
    songs: songs.map((s) => ({
      title: s.title,
      ...(s.artist !== null ? { artist: s.artist } : {}),
      file: s.file,
    })),
  };
}

async function removeStalePackages(dir: string, manifest: OwnSongsManifest): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name === manifestName) continue;
    // Only own-*.zip files are candidates, so other files in a packagesOut folder are left alone.
    if (name.startsWith('own-') && name.endsWith('.zip') && !(name in manifest))
      await rm(path.join(dir, name), { force: true });
    // Unfinished files go whatever their name begins with; this run has no package left to write
    // by now.
    if (name.endsWith('.partial')) await rm(path.join(dir, name), { force: true });
  }
}
