// npm start: build the app when its build is missing or older than its sources, then run the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

function newestChange(target) {
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

export function appBuildIsCurrent() {
  const builtIndex = path.join(root, 'dist', 'web', 'index.html');
  if (!existsSync(builtIndex)) return false;
  const sources = [path.join(root, 'app'), path.join(root, 'vite.config.ts')].filter((p) => existsSync(p));
  return statSync(builtIndex).mtimeMs >= Math.max(...sources.map(newestChange));
}

/** Runs `vite build` unless dist/web is already newer than app/; throws when the build fails. */
export function ensureAppBuilt() {
  if (appBuildIsCurrent()) return false;
  if (!existsSync(path.join(root, 'app', 'index.html')))
    throw new Error('app/index.html is missing: nothing to build');
  console.log('building the app (vite build)…');
  const result = spawnSync(bin('vite'), ['build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status ?? result.signal})`);
  return true;
}

function main() {
  try {
    ensureAppBuilt();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'cli.ts'), ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit' },
  );
  // Ctrl-C reaches the server through the terminal; a SIGTERM sent to this process is passed on.
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
  // npm does not pass a SIGTERM on: it exits and leaves this process behind. A changed parent means
  // whoever started the server is gone, so the server stops too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) server.kill('SIGTERM');
  }, 500).unref();
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) main();
