/**
 * Song package file names, as the catalogue gives them in a record's location and as the app, its
 * download service and the server's /music/ route accept them. Plain code, no Node or DOM: both the
 * server and the browser build import it.
 */

const MAX_NAME_LENGTH = 255;

/** The package file name of a record's location: what follows its last "/" (all of it without one). */
export function packageFileName(location: string): string {
  return location.slice(location.lastIndexOf('/') + 1);
}

/**
 * One plain name inside the package or download folder: not empty, not only spaces, at most 255
 * characters, no "/" or "\", no "..", not starting with "." (no hidden files, no "." or ".."), no
 * control characters (NUL included). So no name can climb out of its folder or name the folder itself.
 */
export function isSafePackageName(name: string): boolean {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH || !/\S/.test(name)) return false;
  if (name.includes('/') || name.includes('\\') || name.includes('..') || name.startsWith('.')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  return !/[\u0000-\u001f\u007f]/.test(name);
}

/**
 * Where the player keeps a package's reference melody: beside the package, under the package's name
 * and a suffix no package name of the catalogue ends in, so deleting the package deletes it too.
 */
export function melodyFilePath(packagePath: string): string {
  return `${packagePath}.melody.json`;
}
