// npm run test:load: the server under load and under faults, over loopback only, in about 150 s.
// 1. a mix of singer pages, searches and package downloads from 1,000 connections, then 5,000 at once;
// 2. 2,000 slow sockets (headers or a body one byte at a time) while a client keeps asking;
// 3. imports back to back into a served data folder, package names changing, while clients download what
//    the pages list;
// 4. kill -9 of an import in its copy phase and in its database phase, and of a first start building the
//    demo catalogue: the catalogue and packages in place afterwards are byte for byte what they were;
// 5. two servers on one PostgreSQL: imports under load, PostgreSQL stopped and frozen under load
//    (postgresFaults.ts). --postgres-only runs these alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { openDataFolder } from '../../server/dataFolder/dataFolder.js';
import { catalogueFileName, importLockName, unfinishedSuffix } from '../../server/dataFolder/dataLayout.js';
import { buildDemoCatalogue, demoCatalogueContent } from '../../server/demo/demoCatalogue.js';
import { seededRandom } from '../../server/demo/random.js';
import { importCatalogue } from '../../server/import/importCatalogue.js';
import { generateBenchCatalogue } from '../server/generateCatalogue.js';
import { postgresCases } from './postgresFaults.js';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '7314' },
    songs: { type: 'string', default: '100000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '1000' },
    'slow-sockets': { type: 'string', default: '2000' },
    workers: { type: 'string', default: '4' },
    'pg-songs': { type: 'string', default: '30000' },
    'pg-workers': { type: 'string', default: '2' },
    'postgres-only': { type: 'boolean', default: false },
    keep: { type: 'boolean', default: false },
  },
});
const port = Number(values.port);
const songCount = Number(values.songs);
/**
 * Longer runs are cut to 30 seconds, so --seconds 60 measures for 30. The value sets the length of
 * the mixed load and is handed to the PostgreSQL cases; the other stages keep their own fixed
 * times.
 */
const seconds = Math.min(30, Number(values.seconds));
const connections = Number(values.connections);
const slowSockets = Number(values['slow-sockets']);
const root = path.resolve(import.meta.dirname, '..', '..');
const cli = path.join(root, 'server', 'cli.ts');
const host = '127.0.0.1';
const base = `http://${host}:${port}`;

const failures: string[] = [];
/**
 * A failed check is printed and remembered but doesn't throw, so the cases after it still run and
 * main turns the list into the exit status. Leaving out ok records a plain measurement, such as
 * the import time, which can't fail the run.
 */
const note = (name: string, value: string, ok = true) => {
  console.log(`${ok ? '' : 'FAILED '}${name}: ${value}`);
  if (!ok) failures.push(name);
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Node is started directly, without npm or a shell between, so a signal sent to the returned child
 * reaches the program itself. The kill cases depend on that.
 */
function runCli(args: string[], stdio: 'ignore' | 'pipe' = 'ignore'): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    cwd: root,
    stdio: ['ignore', stdio, stdio === 'pipe' ? 'pipe' : 'inherit'],
    env: { ...process.env, VELMORA_HOST: host },
  });
}

/**
 * Asks for the singers page about every 200 ms until it answers with a 2xx status. A refused
 * connection makes fetch throw, which counts as not ready yet, while a server that has already
 * exited ends the wait at once with its exit code.
 */
async function waitForServer(child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/audiorecorder/singers`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error('server did not start within 60 s');
}

/**
 * Asks with SIGTERM, waits up to 10 seconds, then uses SIGKILL. Both exitCode and signalCode are
 * looked at first because a child ended by a signal keeps a null exitCode, and waiting for its
 * exit event again would only use up the 10 seconds.
 */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so a quick exit can't be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([exited, sleep(10000)]);
  // A child that SIGTERM ended without an exit code gets here too; the second kill then finds no
  // running process and does nothing.
  if (child.exitCode === null) child.kill('SIGKILL');
}

/** Every file of the catalogue and its package folder, with a hash of its bytes. */
function snapshot(dataDir: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const full = path.join(dir, entry);
      // Unfinished copies and the import lock are what a killed import may leave behind, so they
      // don't count as a change to the catalogue. An unfinished folder is passed over whole,
      // without walking into it.
      if (entry.includes(unfinishedSuffix) || entry === importLockName) continue;
      if (statSync(full).isDirectory()) walk(full);
      else
        files.set(
          path.relative(dataDir, full),
          createHash('sha256').update(readFileSync(full)).digest('hex'),
        );
    }
  };
  walk(dataDir);
  return files;
}

function sameFiles(a: Map<string, string>, b: Map<string, string>): boolean {
  // The size test catches files that exist only in b, which the walk over a would not see. A file
  // missing from b gives undefined, which equals no hash.
  return a.size === b.size && [...a].every(([file, hash]) => b.get(file) === hash);
}

/**
 * Takes the value at a rank, without interpolating. With 10 samples, p = 50 gives index 5, the
 * sixth smallest; p = 100 would give index 10 and is held to 9. With no samples the lookup finds
 * nothing and the result is 0.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function mixedLoad(bench: Awaited<ReturnType<typeof generateBenchCatalogue>>): Promise<void> {
  const random = seededRandom(15);
  const q = (title: string, index = 1) =>
    `/audiorecorder/records?title=${encodeURIComponent(title)}&index=${index}&number=30`;
  // The list has 121 requests: 80 title queries for a singer or a search word, 20 for a Chinese
  // character on pages 1 to 3, 20 downloads and one singer list. Downloads are thus about a sixth
  // of the load.
  const requests = [
    ...Array.from({ length: 40 }, () => ({ path: q(random.pick(bench.singers)) })),
    ...Array.from({ length: 40 }, () => ({ path: q(bench.pickSearchWord()) })),
    ...Array.from({ length: 20 }, () => ({ path: q(random.pick(bench.chineseChars), random.int(1, 3)) })),
    ...Array.from({ length: 20 }, () => ({ path: `/music/bench-${random.int(0, 999)}.zip` })),
    { path: '/audiorecorder/singers' },
  ].map((r) => ({ method: 'GET', ...r }));
  const result = await autocannon({ url: base, connections, duration: seconds, requests });
  const failed = result.errors + result.timeouts + result.non2xx;
  // Zero failures alone would also be true of a run in which nothing was answered, so at least one
  // completed request is required as well.
  note(
    `mix of singer pages, searches and downloads, ${connections} connections, ${seconds} s`,
    `${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
      `max ${result.latency.max} ms, ${result.requests.total} requests, ${failed} failed ` +
      `(${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} not 2xx)`,
    failed === 0 && result.requests.total > 0,
  );
}

/**
 * Every connection asks for the same song page, so what differs from the mixed load is mainly the
 * number of connections. The 5 seconds are fixed and don't follow --seconds.
 */
async function manyConnections(count: number): Promise<void> {
  const result = await autocannon({
    url: base,
    connections: count,
    duration: 5,
    requests: [{ method: 'GET', path: '/audiorecorder/records?title=a&index=1&number=30' }],
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  note(
    `${count} connections opened at once, song pages, 5 s`,
    `${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms, max ${result.latency.max} ms, ` +
      `${result.requests.total} requests, ${failed} failed (${result.errors} errors, ${result.timeouts} time-outs)`,
    failed === 0 && result.requests.total > 0,
  );
}

async function slowSocketsWhileAsking(): Promise<void> {
  const sockets: net.Socket[] = [];
  let closedByServer = 0;
  for (let i = 0; i < slowSockets; i++) {
    const socket = net.connect(port, host);
    // A socket error without a listener is thrown by Node and would end the whole run, and a reset
    // is to be expected here when the server drops a slow connection. The close event still
    // follows the error, so the socket is counted below.
    socket.on('error', () => {});
    socket.on('close', () => {
      closedByServer++;
    });
    // Odd sockets send complete headers announcing 1,000,000 bytes and then one byte of body; at a
    // byte a second the rest would take over 11 days. Even sockets leave out the blank line that
    // ends the headers, so each further X only lengthens an unfinished header.
    const slowBody = i % 2 === 1;
    socket.on('connect', () =>
      socket.write(
        slowBody
          ? 'POST /audiorecorder/singers HTTP/1.1\r\nHost: x\r\nContent-Length: 1000000\r\n\r\nx'
          : 'GET /audiorecorder/singers HTTP/1.1\r\nHost: x\r\n',
      ),
    );
    sockets.push(socket);
  }
  // One byte every second from each: headers that never end, a body that never ends.
  const drip = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write('X');
  }, 1000);
  const latencies: number[] = [];
  let errors = 0;
  // This window is also the time the server has to close the slow sockets, since the check needs
  // all of them closed by the end of it.
  const until = Date.now() + 15000;
  const paths = ['/audiorecorder/singers', '/audiorecorder/records?title=a&index=1&number=30'];
  let n = 0;
  while (Date.now() < until) {
    const started = performance.now();
    try {
      const response = await fetch(`${base}${paths[n++ % paths.length]}`);
      // Reading the body to its end makes the measured time cover the whole answer, not just its
      // headers.
      await response.arrayBuffer();
      if (!response.ok) errors++;
    } catch {
      errors++;
    }
    // Failed requests are timed too, so a slow failure shows in the percentiles as well as in the
    // error count.
    latencies.push(performance.now() - started);
    // Requests go one at a time with a 20 ms pause, so there are at most about 750 in the 15
    // seconds. The client is a light user whose waiting time is measured, not another source of
    // load.
    await sleep(20);
  }
  clearInterval(drip);
  const p99 = percentile(latencies, 99);
  note(
    `a client asking while ${slowSockets} slow sockets drip (half headers, half a body)`,
    `${latencies.length} requests, p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ` +
      `max ${Math.max(...latencies).toFixed(1)} ms, ${errors} failed; the server closed ${closedByServer} of the ${slowSockets} slow sockets within 15 s`,
    errors === 0 && p99 < 100 && closedByServer === slowSockets,
  );
  // The sockets are destroyed only after the result is noted, so the closes caused here are not
  // credited to the server.
  for (const socket of sockets) socket.destroy();
}

/** Starts an import and kills it with SIGKILL as soon as `ready` says it is in the phase to try. */
async function killImportDuring(
  phase: string,
  dataDir: string,
  csvFile: string,
  packagesDir: string,
  ready: (stderr: string) => boolean,
): Promise<void> {
  // The order matters: a snapshot before the import, one straight after the kill, and one after
  // the folder has been opened again. The middle one must come before openDataFolder, or tidying
  // could hide what the kill itself did.
  const before = snapshot(dataDir);
  const child = runCli(['import', csvFile, '--packages', packagesDir, '--data', dataDir], 'pipe');
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 60000;
  // Polling every 5 ms keeps the kill close to the moment the phase is reached. An import that
  // exits by itself also ends the loop, and then the check fails because nothing was interrupted.
  while (!ready(stderr) && child.exitCode === null && Date.now() < deadline) await sleep(5);
  const killedInPhase = child.exitCode === null;
  child.kill('SIGKILL');
  // The snapshot has to wait for the exit, as a process still running could change files while
  // they are being hashed.
  await exited;
  const after = snapshot(dataDir);
  const rightAfter = sameFiles(before, after);
  if (!rightAfter) {
    // Names from both snapshots are joined so that added, removed and altered files are all
    // listed; a name missing on one side gives undefined there and so differs.
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (f) => before.get(f) !== after.get(f),
    );
    console.log(
      `  changed: ${changed.slice(0, 5).join(', ')}${changed.length > 5 ? ` and ${changed.length - 5} more` : ''}`,
    );
  }
  // The next start tidies what the import left and serves the old catalogue.
  openDataFolder(dataDir).store.close();
  const afterStart = sameFiles(before, snapshot(dataDir));
  // snapshot leaves unfinished entries out, so they are looked for separately here; otherwise a
  // start that tidied nothing would still pass the comparison.
  const leftovers = readdirSync(dataDir).filter((e) => e.includes(unfinishedSuffix));
  note(
    `kill -9 of an import in its ${phase} phase`,
    `${killedInPhase ? 'killed in the phase' : 'the import ended before it could be killed'}; old catalogue and ` +
      `${before.size - 1} packages byte-identical right after: ${rightAfter ? 'yes' : 'NO'}, after the next start: ` +
      `${afterStart ? 'yes' : 'NO'}; leftovers after the start: ${leftovers.length}`,
    killedInPhase && rightAfter && afterStart && leftovers.length === 0,
  );
}

/**
 * Each delay gets a data folder of its own, so every run really is a first start. The kill may
 * land before, during or after the build, and the same test holds for each: the next opening must
 * find the full number of songs.
 */
async function killFirstStarts(work: string): Promise<void> {
  const expected = buildDemoCatalogue().songs.length;
  const delays = [50, 150, 300, 500, 700, 900, 1200, 1600];
  let whole = 0;
  for (const [i, delay] of delays.entries()) {
    const dataDir = path.join(work, `first-start-${i}`);
    const child = runCli(['--data', dataDir, '--port', String(port), '--workers', '1']);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    await sleep(delay);
    child.kill('SIGKILL');
    await exited;
    // Opening the folder in this process with the demo content as seed stands for the next start.
    // A half-built catalogue taken as finished would show here as a different song count.
    const folder = openDataFolder(dataDir, { seed: demoCatalogueContent });
    if (folder.store.songCount() === expected) whole++;
    folder.store.close();
  }
  note(
    'kill -9 of a first start while it builds the demo catalogue',
    `after ${delays.length} kills (${delays.join(', ')} ms in), the next start had the whole demo catalogue ${whole} of ${delays.length} times`,
    whole === delays.length,
  );
}

/**
 * Imports one after another into a served data folder, the package names changing with each, while clients
 * ask for a page and then a package it lists: every import succeeds and no download of a listed name fails.
 */
async function backToBackImports(work: string, bench: Awaited<ReturnType<typeof generateBenchCatalogue>>) {
  const dataDir = path.join(work, 'served');
  // The same catalogue with every package renamed: each import replaces the names the last one served.
  const renamed = path.join(work, 'renamed');
  // Hard links give each package a second name without copying its bytes, so bench-7.zip is also
  // alt-7.zip. They need one file system, which holds because main puts both folders under the
  // same work folder.
  mkdirSync(renamed);
  for (const name of readdirSync(bench.packagesDir))
    linkSync(path.join(bench.packagesDir, name), path.join(renamed, name.replace(/^bench-/, 'alt-')));
  const renamedCsv = path.join(renamed, 'catalogue.csv');
  // The commas in the pattern limit the change to a whole field: ",bench-12.zip," becomes
  // ",alt-12.zip,", while the same text inside a longer field stays as it was. The names in the
  // CSV must match the links made above.
  writeFileSync(
    renamedCsv,
    readFileSync(bench.csvFile, 'utf8').replace(/,bench-(\d+)\.zip,/g, ',alt-$1.zip,'),
  );
  const sources = [
    { csv: bench.csvFile, packages: bench.packagesDir },
    { csv: renamedCsv, packages: renamed },
  ];
  await importCatalogue({ file: bench.csvFile, packagesDir: bench.packagesDir, dataDir });
  const server = runCli([
    '--data',
    dataDir,
    '--port',
    String(port),
    '--workers',
    String(values.workers),
    '--log-level',
    'warn',
  ]);
  try {
    await waitForServer(server);
    const random = seededRandom(24);
    // Only failures are counted here, under keys such as "page 503" or "download 404", so the sum
    // of the values is the number of failures.
    const statuses = new Map<string, number>();
    let pairs = 0;
    let asking = true;
    const count = (what: string) => statuses.set(what, (statuses.get(what) ?? 0) + 1);
    const client = async () => {
      while (asking) {
        try {
          const singer = encodeURIComponent(random.pick(bench.singers));
          const page = await fetch(`${base}/audiorecorder/records?title=${singer}&index=1&number=30`);
          if (!page.ok) {
            count(`page ${page.status}`);
            continue;
          }
          const { rstArray } = (await page.json()) as { rstArray: Array<{ location: string }> };
          const listed = rstArray[random.int(0, rstArray.length - 1)];
          // A page that lists no songs leaves nothing to download; it counts neither as a pair nor
          // as a failure.
          if (!listed) continue;
          const download = await fetch(`${base}${listed.location}`);
          // The body is read in full so that a transfer cut off midway throws and is counted, even
          // though its status was 200.
          await download.arrayBuffer();
          pairs++;
          if (!download.ok) count(`download ${download.status}`);
        } catch (error) {
          count(`error ${(error as Error).message}`);
        }
      }
    };
    const clients = Array.from({ length: 32 }, client);
    const imports = 6;
    const exits: Array<number | null> = [];
    const started = performance.now();
    for (let i = 0; i < imports; i++) {
      // The bench names are already being served when the loop starts, so it begins with the other
      // source: alt, bench, alt and so on. No import repeats the names of the one before it.
      const source = sources[(i + 1) % 2] ?? sources[0];
      if (!source) break;
      // Its progress is not shown; the last of what it said is, when it fails.
      const child = runCli(['import', source.csv, '--packages', source.packages, '--data', dataDir], 'pipe');
      let said = '';
      // Output that nobody reads would fill the pipe and could hold up the import, so it is read
      // and thrown away.
      child.stdout?.resume();
      child.stderr?.on('data', (chunk: Buffer) => {
        said = (said + chunk.toString()).slice(-2000);
      });
      const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      if (status !== 0)
        console.log(
          `  import ${i + 1} exited with ${status}: ${said.trim().split('\n').slice(-3).join(' / ')}`,
        );
      exits.push(status);
    }
    const importing = (performance.now() - started) / 1000;
    // Past the last switch, and the replaced catalogue's keep after it.
    await sleep(15000);
    // The flag must be cleared before the clients are awaited, since they loop until they see it
    // false.
    asking = false;
    await Promise.all(clients);
    const failed = [...statuses.values()].reduce((n, c) => n + c, 0);
    const folders = readdirSync(dataDir).filter((e) => e.startsWith('packages'));
    note(
      `${imports} imports back to back into a served folder (${values.workers} workers), names changing each time`,
      `import exit statuses ${exits.join(', ')} in ${importing.toFixed(1)} s; ${pairs} page-then-download pairs, ` +
        `${failed} failed${failed > 0 ? ` (${[...statuses].map(([what, n]) => `${n} ${what}`).join(', ')})` : ''}; ` +
        `package folders left: ${folders.length}`,
      exits.every((status) => status === 0) && failed === 0 && pairs > 0 && folders.length === 1,
    );
  } finally {
    await stop(server);
  }
}

async function runPostgresCases(work: string): Promise<void> {
  const pgSongs = Number(values['pg-songs']);
  const catalogues = [
    await generateBenchCatalogue(path.join(work, 'pg-a'), { songs: pgSongs, singers: 500 }),
    // The same songs, fewer of them: the same texts find other pages and counts.
    await generateBenchCatalogue(path.join(work, 'pg-b'), { songs: Math.round(pgSongs * 0.6), singers: 500 }),
  ] as const;
  // The two servers take the ports just above the main one, 7315 and 7316 by default.
  await postgresCases({
    root,
    work,
    host,
    ports: [port + 1, port + 2],
    workers: Number(values['pg-workers']),
    seconds,
    catalogues: [...catalogues],
    note,
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'velmora-load-'));
  // Declared outside the try so that the finally block can stop a server still running when a case
  // throws.
  let server: ChildProcess | undefined;
  try {
    if (!values['postgres-only']) {
      const bench = await generateBenchCatalogue(path.join(work, 'source'), {
        songs: songCount,
        singers: 2000,
      });
      const dataDir = path.join(work, 'data');
      let started = performance.now();
      await importCatalogue({ file: bench.csvFile, packagesDir: bench.packagesDir, dataDir });
      note('import', `${songCount} songs in ${((performance.now() - started) / 1000).toFixed(1)} s`);

      server = runCli([
        '--data',
        dataDir,
        '--port',
        String(port),
        '--workers',
        String(values.workers),
        '--log-level',
        'warn',
      ]);
      await waitForServer(server);
      await mixedLoad(bench);
      await manyConnections(5000);
      await slowSocketsWhileAsking();
      // The server has to be gone before the next case, which starts its own on the same port, and
      // before the kill cases work on this data folder.
      await stop(server);
      server = undefined;
      await backToBackImports(work, bench);

      // A second catalogue whose packages all changed, large enough that copying them takes a while.
      const second = path.join(work, 'second');
      mkdirSync(second);
      const packagesB = path.join(second, 'packages');
      mkdirSync(packagesB);
      // 1,000 files of 256 KiB make about 262 MB to copy. The names match those in the unchanged
      // CSV, but the random bytes differ from the packages in place, so none can be taken over as
      // unchanged.
      for (let i = 0; i < 1000; i++)
        writeFileSync(path.join(packagesB, `bench-${i}.zip`), randomBytes(256 * 1024));
      started = performance.now();
      // The copy phase is recognised on disk: the kill comes once an unfinished packages folder
      // holds at least 50 of the 1,000 files, with most of the copying still ahead.
      await killImportDuring('copy', dataDir, bench.csvFile, packagesB, () =>
        readdirSync(dataDir).some(
          (e) =>
            e.startsWith('packages-') &&
            e.endsWith(unfinishedSuffix) &&
            readdirSync(path.join(dataDir, e)).length >= 50,
        ),
      );
      // This runs on the same folder as the kill before it, so the import also has to get past
      // whatever that one left. Here the phase is recognised from the progress text on stderr.
      await killImportDuring('database', dataDir, bench.csvFile, packagesB, (stderr) =>
        /wrote \d+ songs|indexing/.test(stderr),
      );
      // After two killed attempts the same import must still go through, copy all 1,000 packages
      // and leave a single packages folder.
      const finished = await importCatalogue({ file: bench.csvFile, packagesDir: packagesB, dataDir });
      const folders = readdirSync(dataDir).filter((e) => e.startsWith('packages'));
      note(
        'the same import left to finish',
        `${finished.songs} songs, ${finished.packagesCopied} packages copied; package folders left: ${folders.length}; ` +
          `catalogue ${(statSync(path.join(dataDir, catalogueFileName)).size / 1e6).toFixed(0)} MB`,
        folders.length === 1 && finished.packagesCopied === 1000,
      );
      await killFirstStarts(work);
      console.log(`(kill phase checks took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
    }
    await runPostgresCases(work);
  } finally {
    if (server) await stop(server);
    if (values.keep) console.log(`work folder kept: ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.log(`${failures.length} check(s) failed: ${failures.join('; ')}`);
    // Setting exitCode instead of calling process.exit lets pending output be written before the
    // process ends.
    process.exitCode = 1;
  } else console.log('all load and fault checks passed');
}

await main();
