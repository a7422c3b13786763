// Runs one import in its own process, so the benchmark can report the import's own peak memory.
import { importCatalogue } from '../../server/catalogue/importCatalogue.js';

const [file, packagesDir, dataDir] = process.argv.slice(2);
if (!file || !packagesDir || !dataDir) {
  console.error('usage: importChild.ts <catalogue.csv> <packages> <data>');
  process.exit(2);
}
const started = performance.now();
const result = await importCatalogue({
  file,
  packagesDir,
  dataDir,
  report: (text) => console.error(`  import: ${text}`),
});
// maxRSS is in kilobytes: the process's high-water mark, taken after the import has finished.
console.log(
  JSON.stringify({
    songs: result.songs,
    singers: result.singers,
    problems: result.problems.length,
    ms: performance.now() - started,
    peakMb: process.resourceUsage().maxRSS / 1024,
  }),
);
