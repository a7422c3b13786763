import path from 'node:path';

const maxNameLength = 255;

/**
 * A package file name is one plain name inside the packages folder: no separators, no "..",
 * no NUL or other control characters, nothing a path resolver could take for an absolute path.
 */
export function isSafePackageName(name: string): boolean {
  if (name === '' || name.length > maxNameLength) return false;
  if (name.includes('/') || name.includes('\\') || name.includes('..')) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return false;
  if (name.startsWith('.') || path.isAbsolute(name) || path.win32.isAbsolute(name)) return false;
  return /\S/.test(name);
}
