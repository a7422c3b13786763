import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  openSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { InstalledPackage } from '../catalogue/sqlite/writer.js';

const chunkSize = 1 << 20;

/** Why a package cannot be installed, in the words of its bad line. */
export class BadPackage extends Error {}

function openPlainFile(file: string): number {
  let fd: number;
  try {
    // Never through a symbolic link: a link in the packages folder could point at any readable file.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ELOOP') throw new BadPackage('is a symbolic link, not a file');
    if (code === 'ENOENT') throw new BadPackage('is missing');
    if (code === 'EACCES' || code === 'EPERM') throw new BadPackage('cannot be read (permission denied)');
    throw new BadPackage(`cannot be opened (${code ?? String(error)})`);
  }
  const info = fstatSync(fd);
  if (!info.isFile()) {
    closeSync(fd);
    throw new BadPackage(info.isDirectory() ? 'is a folder, not a file' : 'is not a plain file');
  }
  return fd;
}

function hashOf(fd: number): { sha256: string; size: number } {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(chunkSize);
  let size = 0;
  for (;;) {
    let n: number;
    try {
      n = readSync(fd, buffer, 0, chunkSize, size);
    } catch (error) {
      throw new BadPackage(`cannot be read (${(error as { code?: string }).code ?? String(error)})`);
    }
    if (n === 0) break;
    hash.update(buffer.subarray(0, n));
    size += n;
  }
  return { sha256: hash.digest('hex'), size };
}

function copyFrom(fd: number, target: string): void {
  const out = openSync(target, 'wx');
  try {
    const buffer = Buffer.allocUnsafe(chunkSize);
    let at = 0;
    for (;;) {
      const n = readSync(fd, buffer, 0, chunkSize, at);
      if (n === 0) break;
      let written = 0;
      while (written < n) written += writeSync(out, buffer, written, n - written);
      at += n;
    }
    fsyncSync(out);
  } finally {
    closeSync(out);
  }
}

/** Checks that a package is a plain, readable file where it lies, copying nothing. */
export function checkPackage(dir: string, name: string): void {
  closeSync(openPlainFile(path.join(dir, name)));
}

export interface StagingPlan {
  sourceDir: string;
  stagingDir: string;
  /** the folder of the catalogue being replaced, and the hashes it recorded */
  currentDir: string | null;
  currentHashes: Map<string, { sha256: string; size: number }>;
  /**
   * The source folder's files are only ever replaced whole (a new file renamed over the name) or removed,
   * never written in place: a staged package may then be the source file itself, hard-linked, not a copy.
   */
  linkSource?: boolean;
}

/** How a package came into the staging folder. */
export type StagedHow = 'copied' | 'linked' | 'unchanged';

/**
 * Puts one package into the staging folder: the source file itself, hard-linked, when the plan allows it
 * and the file system can; else linked from the current folder when its content is the same (compared by
 * SHA-256); copied from the source otherwise. The current folder is never written.
 */
export function stagePackage(plan: StagingPlan, name: string): InstalledPackage & { how: StagedHow } {
  const fd = openPlainFile(path.join(plan.sourceDir, name));
  try {
    const { sha256, size } = hashOf(fd);
    const target = path.join(plan.stagingDir, name);
    const unchanged = plan.currentDir !== null && currentHashOf(plan, name) === sha256;
    // The source before the current folder: a package an older import copied is then kept once again.
    if (plan.linkSource && linkOpened(fd, path.join(plan.sourceDir, name), target))
      return { file: name, sha256, size, how: unchanged ? 'unchanged' : 'linked' };
    if (plan.currentDir !== null && unchanged) {
      try {
        linkSync(path.join(plan.currentDir, name), target);
        return { file: name, sha256, size, how: 'unchanged' };
      } catch {
        // a file system without hard links: copy instead
      }
    }
    try {
      copyFrom(fd, target);
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOSPC') throw error;
      throw new BadPackage(`cannot be copied (${(error as { code?: string }).code ?? String(error)})`);
    }
    return { file: name, sha256, size, how: 'copied' };
  } finally {
    closeSync(fd);
  }
}

/**
 * Hard-links the file open as `fd` at `target`, through its name `source`. False, with nothing left at
 * `target`, when that cannot be done: another file system (EXDEV), no hard links there (EPERM, ENOTSUP),
 * too many links, or the name now stands for another file than the one hashed (replaced since).
 */
function linkOpened(fd: number, source: string, target: string): boolean {
  try {
    linkSync(source, target);
  } catch {
    return false;
  }
  try {
    const opened = fstatSync(fd);
    const linked = lstatSync(target);
    if (opened.ino === linked.ino && opened.dev === linked.dev) {
      // The copy is flushed before the switch; the linked file must be on disk as surely.
      fsyncSync(fd);
      return true;
    }
  } catch {
    // not known to be the file hashed, or not flushed: a copy of the open file instead
  }
  rmSync(target, { force: true });
  return false;
}

function currentHashOf(plan: StagingPlan, name: string): string | null {
  const recorded = plan.currentHashes.get(name);
  if (recorded) return recorded.sha256;
  if (plan.currentDir === null) return null;
  // A catalogue from before hashes were kept, or the demo's: hash the installed file itself.
  try {
    const fd = openPlainFile(path.join(plan.currentDir, name));
    try {
      return hashOf(fd).sha256;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}
