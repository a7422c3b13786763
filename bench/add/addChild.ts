// Runs one `add` in its own process, so the benchmark reports the add's own peak memory.
import { addMusicFolder } from '../../server/import/add/addMusicFolder.js';

const [folder, dataDir] = process.argv.slice(2);
if (!folder || !dataDir) {
  console.error('usage: addChild.ts <music folder> <data folder>');
  process.exit(2);
}
const started = performance.now();
const result = await addMusicFolder({ folder, target: { dataDir } });
// maxRSS is in kilobytes: the process's high-water mark.
console.log(
  JSON.stringify({
    songs: result.songs.length,
    reused: result.songs.filter((s) => s.reused).length,
    leftOut: result.leftOut.length,
    ms: performance.now() - started,
    peakMb: process.resourceUsage().maxRSS / 1024,
  }),
);
