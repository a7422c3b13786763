/**
 * The files of a recording N in the recording folder, which the player activity writes and the app lists,
 * plays back, sends and deletes. The app only ever hands the player the name, never the folder.
 */

/** The recording folder: an absolute device path without a final "/". */
export const RECORDING_DIR = '/sdcard/.vorel/recording';

/** What follows N in each file's name; the .wav is the recording itself, the others its companions. */
export const RECORDING_SUFFIXES = {
  wav: '.wav',
  mp3: '.mp3',
  picture: '.wav.jpeg',
  lyricsArchive: '.wav.ksc.zip',
} as const;

export type RecordingFile = keyof typeof RECORDING_SUFFIXES;

export function recordingFileName(name: string, file: RecordingFile): string {
  return name + RECORDING_SUFFIXES[file];
}

/** The absolute path of a file in the recording folder. */
export function recordingPath(fileName: string): string {
  return `${RECORDING_DIR}/${fileName}`;
}

export function recordingPaths(name: string): Record<RecordingFile, string> {
  return {
    wav: recordingPath(recordingFileName(name, 'wav')),
    mp3: recordingPath(recordingFileName(name, 'mp3')),
    picture: recordingPath(recordingFileName(name, 'picture')),
    lyricsArchive: recordingPath(recordingFileName(name, 'lyricsArchive')),
  };
}

/** A listed file stands for a recording when its name ends in "wav" (case matters, the dot does not). */
export function isListedRecording(fileName: string): boolean {
  return fileName.slice(-3) === 'wav';
}

/** The recording name N of a listed recording file: the file name without its last four characters. */
export function listedRecordingName(fileName: string): string {
  return fileName.slice(0, -4);
}

/**
 * What a recording's file is called while it is written: the player writes each file under this name
 * and renames it into place (the .wav last), so a stop halfway never leaves a listed or half file.
 * It does not end in "wav", so the list never shows it.
 */
export const TEMPORARY_SUFFIX = '.part';

export function temporaryPath(path: string): string {
  return path + TEMPORARY_SUFFIX;
}

const COMPANION_SUFFIXES = [
  RECORDING_SUFFIXES.mp3,
  RECORDING_SUFFIXES.picture,
  RECORDING_SUFFIXES.lyricsArchive,
];

/** The recording name a companion file belongs to, or null when the name is no companion's. */
function companionOf(fileName: string): string | null {
  const suffix = COMPANION_SUFFIXES.find((s) => fileName.endsWith(s) && fileName.length > s.length);
  return suffix ? fileName.slice(0, -suffix.length) : null;
}

/**
 * The files of a recording folder's listing that no recording owns: files left under their temporary
 * name, and companions whose .wav is not there (or is one of `emptyRecordings`, to go with them).
 */
export function leftoverRecordingFiles(
  fileNames: readonly string[],
  emptyRecordings: readonly string[] = [],
): string[] {
  const empty = new Set(emptyRecordings);
  const recordings = new Set(
    fileNames
      .filter(isListedRecording)
      .filter((f) => !empty.has(f))
      .map(listedRecordingName),
  );
  return fileNames.filter((name) => {
    if (name.endsWith(TEMPORARY_SUFFIX) || empty.has(name)) return true;
    const owner = companionOf(name);
    return owner !== null && !recordings.has(owner);
  });
}
