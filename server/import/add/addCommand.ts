/*
 * Turns the arguments of the add command into one addMusicFolder() call and its result into
 * printed lines and an exit status. Arguments and settings are checked first, and a usage error
 * returns before any music is handled. Progress, reports and per-file details go to stderr, the
 * closing summary to stdout, so a script can read the summary alone.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { shownDatabase } from '../../catalogue/pg/databaseUrl.js';
import { resolveSettings } from '../../settings.js';
import { failureStatus, importStatus } from '../exitStatus.js';
import { type AddResult, addMusicFolder } from './addMusicFolder.js';
import { progressShown } from './progressShown.js';

const addUsage =
  'usage: npm run catalogue -- add <music folder> [--data ./data | --database postgres://… --packages-out <dir>] [--reduce-vocals] [--dry-run]';

function describeResult(result: AddResult, dryRun: boolean): string[] {
  const lines: string[] = [];
  // JSON.stringify quotes the file name and escapes line breaks and quotes in it, so one file
  // stays on one line.
  for (const bad of result.leftOut) lines.push(`left out ${JSON.stringify(bad.file)}: ${bad.reason}`);
  if (dryRun) {
    for (const song of result.songs)
      lines.push(
        `would add ${JSON.stringify(song.title)}${song.artist ? ` by ${JSON.stringify(song.artist)}` : ''} in ${song.category}` +
          `${song.timedLyrics ? '' : ' (no timed lyrics)'} from ${JSON.stringify(song.source)}`,
      );
  }
  return lines;
}

/** `add <folder>`: a catalogue made from a folder of music, switched in as `import` switches one in. */
export async function runAdd(args: string[]): Promise<number> {
  let parsed: ReturnType<
    typeof parseArgs<{ args: string[]; allowPositionals: true; options: typeof addOptions }>
  >;
  const addOptions = {
    data: { type: 'string' },
    database: { type: 'string' },
    'packages-out': { type: 'string' },
    'reduce-vocals': { type: 'boolean' },
    'dry-run': { type: 'boolean' },
  } as const;
  try {
    // parseArgs is strict by default and throws on an unknown option such as --bogus, which ends
    // here as a usage error.
    parsed = parseArgs({ args, allowPositionals: true, options: addOptions });
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : error}\n${addUsage}`);
    return importStatus.usage;
  }
  const { values, positionals } = parsed;
  const folder = positionals[0];
  // Exactly one folder is accepted; a second positional, such as the rest of an unquoted path with
  // a space, is refused.
  if (!folder || positionals.length > 1) {
    console.error(addUsage);
    return importStatus.usage;
  }
  const settings = resolveSettings({ data: values.data, database: values.database }, process.env);
  // Tested on the resolved settings, not on the raw option. It also means the empty packagesOut
  // fallback further down is not reached when a database is used.
  if (settings.database && !values['packages-out']) {
    console.error(
      `with --database the packages go to a folder for the file host: name it with --packages-out\n${addUsage}`,
    );
    return importStatus.usage;
  }
  const dryRun = values['dry-run'] ?? false;
  const shown = progressShown(process.stderr);
  let result: AddResult;
  try {
    result = await addMusicFolder({
      folder,
      target: settings.database
        ? { database: settings.database, packagesOut: values['packages-out'] ?? '' }
        : { dataDir: settings.dataDir },
      reduceVocals: values['reduce-vocals'] ?? false,
      dryRun,
      progress: shown.update,
      report: (text) => {
        // Progress is drawn on the same stream, so it is paused before other text is written; the
        // error path and the final listing do the same.
        shown.pause();
        console.error(text);
      },
    });
  } catch (error) {
    shown.pause();
    return failureStatus('add', error);
  }
  shown.pause();
  for (const line of describeResult(result, dryRun)) console.error(line);
  // Reused songs are part of result.songs, so the packed count is the difference: 5 songs with 2
  // reused print as 3 packed, 2 unchanged.
  const reused = result.songs.filter((s) => s.reused).length;
  const where = settings.database ? shownDatabase(settings.database) : path.resolve(settings.dataDir);
  const summary = dryRun
    ? `would add ${result.songs.length} songs (${reused} unchanged since the last run); nothing was changed`
    : result.songs.length === 0
      ? `no song to add from ${path.resolve(folder)}; nothing was changed`
      : `added ${result.songs.length} songs into ${where}: ${result.songs.length - reused} packed, ${reused} unchanged and reused`;
  console.log(
    summary + (result.leftOut.length > 0 ? `; ${result.leftOut.length} left out (listed above)` : ''),
  );
  // Checked before leftOut: when no song came through, the status is nothingImported even if files
  // were left out. A dry run goes through the same two checks, so its status tells whether files
  // would be left out.
  if (result.songs.length === 0) return importStatus.nothingImported;
  return result.leftOut.length > 0 ? importStatus.someLeftOut : importStatus.allImported;
}
