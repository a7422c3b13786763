import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The files of a build that are text, and so shrink: images other than SVG, WebAssembly and zips do not. */
const textFile = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt)$/i;
/** Below this a file fits in a packet or two either way: a compressed copy would save nothing worth a file. */
const compressFrom = 1024;

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of `dir` and its folders, each at its best
 * level (the build runs once, the files go out many times), where the copy is smaller than the file.
 * Gives the copies written, relative to `dir`.
 */
export function writeCompressedCopies(dir: string): string[] {
  const written: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !textFile.test(entry.name)) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Dot folders (the build's own .vite) are never served.
    if (
      path
        .relative(dir, file)
        .split(path.sep)
        .some((part) => part.startsWith('.'))
    )
      continue;
    const body = readFileSync(file);
    if (body.length < compressFrom) continue;
    const copies: Array<[string, Buffer]> = [
      [
        '.br',
        brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ],
      ['.gz', gzipSync(body, { level: constants.Z_BEST_COMPRESSION })],
    ];
    for (const [suffix, copy] of copies) {
      if (copy.length >= body.length) continue;
      writeFileSync(file + suffix, copy);
      written.push(path.relative(dir, file + suffix));
    }
  }
  return written.sort();
}

/**
 * The build writes brotli and gzip copies of its text files, for a server to send the one a client
 * accepts. It runs after every other plugin has written its files (the service worker among them).
 */
export function compressedCopies(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        writeCompressedCopies(outDir);
      },
    },
  };
}
