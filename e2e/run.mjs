// npm run test:e2e: the real-browser tests, against the real server and the demo catalogue.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from '../scripts/start.mjs';
import { findChromium } from './support/chromium.mjs';

/**
 * Taken from this script's own location, so the command works from any current directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Comes before the search for a browser, so skipping needs none, and exits with 0 so that a
// calling script carries on.
if (process.env.VELMORA_SKIP_E2E === '1') {
  console.log('browser tests skipped (VELMORA_SKIP_E2E=1)');
  process.exit(0);
}

const chromium = findChromium();
if (!chromium) {
  console.error(
    "browser tests need Debian's chromium: install it with `apt-get install -y chromium`,\n" +
      'or point CHROMIUM_PATH at a chromium binary, or set VELMORA_SKIP_E2E=1 to skip these tests.',
  );
  process.exit(1);
}

try {
  ensureAppBuilt();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const vitest = path.join(root, 'node_modules', '.bin', 'vitest');
/**
 * Further arguments go on to vitest, so `e2e/search.e2e.ts` runs that file alone.
 */
const result = spawnSync(vitest, ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
// The status is null when vitest could not be started or was killed by a signal; that counts as
// failure.
process.exit(result.status ?? 1);
