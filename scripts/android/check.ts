// npm run test:android: builds the shell's web assets, runs `cap sync android` (offline, no Android SDK
// needed) and checks what the APK would be built from. Exits 1 with every problem found.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dataPath } from '../../app/platform/capacitor/devicePaths';
import config from '../../capacitor.config';
import { RECORDING_DIR } from '../../contracts/recordingFiles';
import { runCap } from './cap.mjs';
import {
  checkManifest,
  checkNoServiceWorker,
  checkPluginRegistration,
  checkShellConfig,
  checkShellPage,
  checkSyncedAssets,
  checkUnchangedBySync,
  snapshot,
} from './checks';

/**
 * Two levels up from scripts/android, so the script works from whatever folder it is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const androidDir = path.join(root, 'android');
const buildDir = path.join(root, config.webDir ?? 'dist/android');

/**
 * The never return type tells TypeScript that nothing after a call to this runs.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const vite = path.join(root, 'node_modules', '.bin', 'vite');
const build = spawnSync(vite, ['build', '--mode', 'android', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
// Comparing with 0 also catches a null status, which spawnSync gives when vite could not be
// started or was ended by a signal.
if (build.status !== 0) fail('the shell build (vite build --mode android) failed');

/**
 * Has to be taken before the sync, which regenerates these Gradle files in place; taken
 * afterwards, the last check would compare the new text with itself and find nothing.
 */
const before = snapshot(androidDir);
if (runCap(['sync', 'android'], { cwd: root, stdio: 'pipe' }) !== 0) fail('cap sync android failed');

/**
 * Every check runs while this array is built, before anything is printed, so one check's problems
 * do not keep the others from being reported.
 */
const results: [string, string[]][] = [
  [
    'synced web assets equal the build',
    checkSyncedAssets(buildDir, path.join(androidDir, 'app/src/main/assets/public')),
  ],
  ['no service worker in the shell build', checkNoServiceWorker(buildDir)],
  ['the shell page styled, every file it names in the build', checkShellPage(buildDir)],
  ['manifest: permissions, cleartext, file provider', checkManifest(androidDir, dataPath(RECORDING_DIR))],
  ['every plugin registered with Gradle', checkPluginRegistration(root, androidDir)],
  [
    'app id, name and page scheme',
    checkShellConfig(androidDir, { appId: config.appId ?? '', appName: config.appName ?? '' }),
  ],
  ['committed generated files are current', checkUnchangedBySync(androidDir, before)],
];

/**
 * Counts checks, not problems: a check that reports three problems adds one.
 */
let failed = 0;
for (const [name, problems] of results) {
  console.log(`${problems.length ? '✗' : '✓'} android: ${name}`);
  for (const problem of problems) console.log(`    ${problem}`);
  if (problems.length) failed++;
}
if (failed) fail(`${failed} of ${results.length} Android checks failed`);
