// Finds Debian's chromium: CHROMIUM_PATH first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

// Flags for a headless run on a closed network: without the background-networking ones Chromium
// keeps trying hosts it cannot reach.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The chromium to drive, or an error naming how to install it. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (!found) throw new Error('no chromium: apt-get install -y chromium, or set CHROMIUM_PATH');
  return found;
}
