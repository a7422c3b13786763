// Runs one import in its own process, so the benchmark can report the import's own peak memory. The
// target is a data folder, or a postgres://… URL for the shared catalogue.
import { importCatalogue } from '../../server/import/importCatalogue.js';
import { importIntoPostgres } from '../../server/import/pgImport.js';

const [file, packagesDir, target] = process.argv.slice(2);
if (!file || !packagesDir || !target) {
  console.error('usage: importChild.ts <catalogue.csv> <packages> <data folder | postgres://…>');
  process.exit(2);
}
const started = performance.now();
const report = (text: string) => console.error(`  import: ${text}`);
const result = /^postgres(ql)?:\/\//.test(target)
  ? await importIntoPostgres({ file, packagesDir, database: target, report })
  : await importCatalogue({ file, packagesDir, dataDir: target, report });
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
