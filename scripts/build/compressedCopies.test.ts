/*
 * Runs the writer of compressed copies on real temporary folders and checks both the names it
 * returns and the bytes it leaves on disk. Each test makes its own folder and keeps the path in
 * `dir`, which the hook removes afterwards, so no test sees another's files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { writeCompressedCopies } from './compressedCopies.js';

let dir = '';
// `force` keeps the removal from throwing when the path does not exist.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the build's compressed copies", () => {
  it('are written beside each text file large enough to gain, in folders too, and decode to it', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-copies-'));
    mkdirSync(path.join(dir, 'assets'));
    // About 4.3 KB of repetitive text, well above the 1024 bytes from which a file is compressed.
    const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(', ')}];\n`;
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>歌曲</p>'.repeat(200)}`,
      'assets/index-AbCd1234.js': script,
      'assets/index-AbCd1234.css': `.a { color: red; }\n`.repeat(100),
      'manifest.webmanifest': JSON.stringify({ name: 'Velmora', description: 'x'.repeat(2000) }),
      'sw.js': 'self.x = 1;', // too small to gain
      'icon.png': Buffer.alloc(4096, 7), // not text
      'assets/player-AbCd1234.wasm': Buffer.alloc(4096, 7),
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);

    const written = writeCompressedCopies(dir);

    const gaining = [
      'assets/index-AbCd1234.css',
      'assets/index-AbCd1234.js',
      'index.html',
      'manifest.webmanifest',
    ];
    // The function returns its list sorted, so the expected names are sorted the same way: four
    // files give eight names.
    expect(written).toEqual(gaining.flatMap((name) => [`${name}.br`, `${name}.gz`]).sort());
    for (const name of gaining) {
      const original = readFileSync(path.join(dir, name));
      const br = readFileSync(path.join(dir, `${name}.br`));
      const gz = readFileSync(path.join(dir, `${name}.gz`));
      // Compared as bytes, so the Chinese text of index.html must come back exactly.
      expect(brotliDecompressSync(br).equals(original)).toBe(true);
      expect(gunzipSync(gz).equals(original)).toBe(true);
      expect(br.length).toBeLessThan(original.length);
    }
  });

  it('are none for a build whose every file is small or binary', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-copies-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    // 8192 equal bytes would shrink well, so it is the `.zip` name that keeps this file out, not
    // its size.
    writeFileSync(path.join(dir, 'song.zip'), Buffer.alloc(8192));
    expect(writeCompressedCopies(dir)).toEqual([]);
  });
});
