// Builds the app and prints the gzipped size of what the app loads at start (its entry chunk, the
// chunks that chunk imports statically, and its CSS: the stylesheets those chunks import and the
// styles the build puts inside index.html), apart from the player activity, which loads only when
// the player opens. Budget: 30 KB gzipped.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET = 30 * 1024;
const out = 'dist/web';

execFileSync('npx', ['vite', 'build', '--manifest'], { stdio: ['ignore', 'ignore', 'inherit'] });
const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'));
const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry);
if (!entry) throw new Error('no entry chunk in the build manifest');

const files = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) visit(imported);
};
visit(entry[0]);

const lazy = Object.values(manifest)
  .filter((chunk) => !files.has(chunk.file) && /\.(js|css)$/.test(chunk.file))
  .map((chunk) => chunk.file);

const gzText = (text) => gzipSync(text, { level: 9 }).length;
const gz = (file) => gzText(readFileSync(join(out, file)));
const start = [...files].map((file) => [file, gz(file)]);
// The page's own stylesheet is inlined by the build: counted as the text of its <style> elements.
const page = readFileSync(join(out, 'index.html'), 'utf8');
const inlineCss = [...page.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)].map((m) => m[1]).join('\n');
if (inlineCss) start.push(['index.html <style>', gzText(inlineCss)]);
let total = 0;
for (const [file, size] of start) {
  total += size;
  console.log(`start   ${(size / 1024).toFixed(1).padStart(6)} KB gz  ${file}`);
}
for (const file of lazy) console.log(`lazy    ${(gz(file) / 1024).toFixed(1).padStart(6)} KB gz  ${file}`);
console.log(
  `app JS+CSS loaded at start: ${(total / 1024).toFixed(1)} KB gzipped (budget ${BUDGET / 1024} KB)`,
);
if (total > BUDGET) process.exitCode = 1;
