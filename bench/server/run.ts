// npm run bench:server: a million songs through the import, then song pages over loopback HTTP, checked
// against the server's budgets; the exit status is 1 when one is missed.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { CatalogueStore } from '../../server/catalogue/sqlite/store.js';
import { catalogueFileName } from '../../server/dataFolder/dataLayout.js';
import { seededRandom } from '../../server/demo/random.js';
import { type BenchCatalogue, generateBenchCatalogue } from './generateCatalogue.js';

const { values } = parseArgs({
  options: {
    songs: { type: 'string', default: '1000000' },
    singers: { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '10' },
    connections: { type: 'string', default: '1,10,50,100,200' },
    workers: { type: 'string' },
    port: { type: 'string', default: '7181' },
    keep: { type: 'boolean', default: false },
    /** postgres://… : the same catalogue imported into PostgreSQL too, and measured beside SQLite */
    database: { type: 'string' },
    /** connections each server worker keeps to PostgreSQL (the server's own default unless given) */
    'database-pool': { type: 'string' },
  },
});
const songCount = Number(values.songs);
const singerCount = Number(values.singers);
const seconds = Math.min(60, Number(values.seconds));
const connectionCounts = values.connections.split(',').map(Number);
if (connectionCounts.some((n) => !Number.isInteger(n) || n < 1)) {
  console.error(`--connections: "${values.connections}" is not a list of counts like 1,10,50,100`);
  process.exit(2);
}
const port = Number(values.port);
const root = path.resolve(import.meta.dirname, '..', '..');

const figures: Array<[string, string]> = [];
const note = (name: string, value: string) => {
  figures.push([name, value]);
  console.log(`${name}: ${value}`);
};
const seconds1 = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
/** The machine's load average over the last minute: the figures of a shared machine move with it. */
const machineLoad = () => `load ${loadavg()[0]?.toFixed(1)}`;

interface Budget {
  what: string;
  /** songs in the catalogue the budget is set for */
  songs: number;
  limit: number;
  unit: 'ms' | 's' | 'MB';
}

// The server's budgets: a song page or search answers in under 20 ms at the 99th percentile with a million
// songs and 100 or 200 clients (three million and 10 clients), and a million songs import in 30 s within
// 500 MB.
const budgets: Budget[] = [
  { what: 'contained-text search p99 (100 connections)', songs: 1_000_000, limit: 20, unit: 'ms' },
  { what: '1-2 character search p99 (100 connections)', songs: 1_000_000, limit: 20, unit: 'ms' },
  { what: 'contained-text search p99 (200 connections)', songs: 1_000_000, limit: 20, unit: 'ms' },
  { what: '1-2 character search p99 (200 connections)', songs: 1_000_000, limit: 20, unit: 'ms' },
  { what: 'contained-text search p99 (10 connections)', songs: 3_000_000, limit: 20, unit: 'ms' },
  { what: '1-2 character search p99 (10 connections)', songs: 3_000_000, limit: 20, unit: 'ms' },
  { what: 'import time', songs: 1_000_000, limit: 30, unit: 's' },
  { what: 'import peak memory', songs: 1_000_000, limit: 500, unit: 'MB' },
];
const measured = new Map<string, number>();

function memoryOf(pid: number): { rssMb: number; peakMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
}

async function waitForServer(base: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/audiorecorder/singers`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('server did not start within 30 s');
}

/** Bytes received per answer, headers included. */
function bytesPerAnswer(bytes: number, answers: number): string {
  if (answers === 0) return '-';
  const each = bytes / answers;
  return each >= 10_000 ? `${(each / 1000).toFixed(1)} kB` : `${Math.round(each)} B`;
}

// One autocannon thread tops out near 20,000 answers a second here: at 100 and 200 connections its own
// event loop then held each answer for longer than the server took to make it, so the p99 was the
// client's. The connections are shared among up to this many threads, each holding as many.
const maxClientThreads = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

/** The most client threads, up to the maximum, that share `clients` connections evenly. */
function clientThreadsFor(clients: number, most = maxClientThreads): number {
  for (let threads = Math.min(most, clients); threads > 1; threads--) {
    if (clients % threads === 0) return threads;
  }
  return 1;
}

async function loadOnce(name: string, base: string, paths: string[], clients: number): Promise<void> {
  const threads = clientThreadsFor(clients);
  const result = await autocannon({
    url: base,
    connections: clients,
    ...(threads > 1 ? { workers: threads } : {}),
    duration: seconds,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
    // What a browser or the Android WebView sends with every request.
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  });
  const failures = result.errors + result.timeouts + result.non2xx;
  const label = `${name} (${clients} connection${clients === 1 ? '' : 's'})`;
  measured.set(`${name} p99 (${clients} connection${clients === 1 ? '' : 's'})`, result.latency.p99);
  if (failures > 0) measured.set(`${label} failures`, failures);
  note(
    label,
    `${Math.round(result.requests.average)} req/s, p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, ` +
      `max ${result.latency.max} ms, ${result.requests.total} requests, ${failures} failed, ` +
      `${bytesPerAnswer(result.throughput.total, result.requests.total)} per answer, ` +
      `${threads} client thread${threads === 1 ? '' : 's'}, ${machineLoad()}`,
  );
}

/**
 * The singer catalogue through Node's own HTTP client, as many requests as it can for the load's seconds.
 * autocannon's parser, written in JavaScript, reads a compressed body several times slower than text, so
 * for this one large answer it measures itself rather than the server.
 */
async function singerCatalogueByNode(name: string, base: string, clients: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const url = new URL(singerCatalogue, base);
  const fetchOnce = () =>
    new Promise<{ ok: boolean; bytes: number }>((resolve) => {
      const request = http.get(
        url,
        { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } },
        (answer) => {
          let bytes = 0;
          answer.on('data', (chunk: Buffer) => {
            bytes += chunk.length;
          });
          answer.on('end', () => resolve({ ok: answer.statusCode === 200, bytes }));
        },
      );
      request.on('error', () => resolve({ ok: false, bytes: 0 }));
    });
  let answers = 0;
  let failed = 0;
  let bytes = 0;
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const answer = await fetchOnce();
        if (answer.ok) answers++;
        else failed++;
        bytes += answer.bytes;
      }
    }),
  );
  agent.destroy();
  if (failed > 0) measured.set(`${name} failures`, failed);
  note(
    name,
    `${Math.round(answers / seconds)} req/s, ${failed} failed, ${bytesPerAnswer(bytes, answers)} of body per answer`,
  );
}

function medianMs(run: () => void, times: number): number {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? 0;
}

const singerCatalogue = '/audiorecorder/singers';
const records = (title: string, index = 1) =>
  `/audiorecorder/records?title=${encodeURIComponent(title)}&index=${index}&number=30`;

/** Every process of the server: the primary and its workers. */
function serverMemory(pid: number): { rssMb: number; peakMb: number } {
  const pids = [pid, ...childrenOf(pid)];
  return pids.map(memoryOf).reduce((a, b) => ({ rssMb: a.rssMb + b.rssMb, peakMb: a.peakMb + b.peakMb }));
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

async function importInChild(
  file: string,
  packagesDir: string,
  target: string,
): Promise<{ songs: number; singers: number; problems: number; ms: number; peakMb: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'importChild.ts'), file, packagesDir, target],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    output += text;
  });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`import exited with ${code}`);
  return JSON.parse(output);
}

/** Prints each budget that applies to this catalogue size beside its figure; true when one is missed. */
function checkBudgets(): boolean {
  let anyMissed = false;
  const failed = [...measured].filter(([name]) => name.endsWith('failures'));
  if (failed.length > 0) {
    anyMissed = true;
    console.log(`\nfailed requests: ${failed.map(([name, n]) => `${name} ${n}`).join(', ')}`);
  }
  const applying = budgets.filter((b) => b.songs === songCount);
  if (applying.length === 0) {
    console.log(`\nno budgets are set for ${songCount} songs (they are for 1000000 and 3000000)`);
    return anyMissed;
  }
  console.log('\nbudgets');
  for (const budget of applying) {
    const value = measured.get(budget.what);
    const met = value !== undefined && value < budget.limit;
    if (!met) anyMissed = true;
    const shown = value === undefined ? 'not measured' : `${value.toFixed(1)} ${budget.unit}`;
    console.log(
      `  ${met ? 'met   ' : 'MISSED'} ${budget.what.padEnd(46)} ${shown} (budget ${budget.limit} ${budget.unit})`,
    );
  }
  return anyMissed;
}

// On PostgreSQL a search may take at most twice as long as on the embedded store, at the 99th percentile,
// both measured in the same run. autocannon counts whole milliseconds: a p99 read as 0 ms is taken as 1.
const postgresRatio = 2;
const postgresRatioLoads = ['contained-text search', '1-2 character search'];
const postgresRatioConnections = [1, 10, 100];

/** Prints PostgreSQL's p99 against twice SQLite's for each search load measured on both; true when one is missed. */
function checkPostgresRatio(loads: Array<{ name: string; clients: number }>): boolean {
  let anyMissed = false;
  console.log(`\nPostgreSQL within ${postgresRatio}x of SQLite (p99)`);
  for (const { name, clients } of loads) {
    if (!postgresRatioLoads.includes(name) || !postgresRatioConnections.includes(clients)) continue;
    const key = `${name} p99 (${clients} connection${clients === 1 ? '' : 's'})`;
    const sqlite = measured.get(key);
    const postgres = measured.get(`postgres: ${key}`);
    const limit = postgresRatio * Math.max(1, sqlite ?? Number.NaN);
    const met = postgres !== undefined && postgres <= limit;
    if (!met) anyMissed = true;
    console.log(
      `  ${met ? 'met   ' : 'MISSED'} ${key.padEnd(46)} ${postgres ?? '-'} ms (SQLite ${sqlite ?? '-'} ms, at most ${limit} ms)`,
    );
  }
  return anyMissed;
}

/** What the loads ask: the same for each store, so their figures stand side by side. */
interface LoadTexts {
  singers: string[];
  words: string[];
  shortWords: string[];
}

function loadTexts(bench: BenchCatalogue): LoadTexts {
  const random = seededRandom(99);
  const singers = Array.from({ length: 200 }, () => random.pick(bench.singers));
  const words = Array.from({ length: 200 }, bench.pickSearchWord).filter((w) => w.length >= 4);
  // One and two characters, as people type them: letters and letter pairs from title words, Han
  // characters and pairs of them.
  const shortWords = Array.from({ length: 200 }, (_, i) => {
    if (i % 2 === 0) {
      const word = bench.pickSearchWord();
      const at = random.int(0, word.length - 2);
      return word.slice(at, at + 1 + (i % 4 === 0 ? 1 : 0));
    }
    const han = () => random.pick(bench.chineseChars);
    return i % 4 === 1 ? han() : han() + han();
  });
  return { singers, words, shortWords };
}

async function stopServer(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null || server.signalCode !== null) return;
  server.kill('SIGTERM');
  await new Promise((resolve) => server.once('exit', resolve));
}

/**
 * Starts the server on one store, runs every load against it and stops it. `prefix` names the store in
 * the figures ("" for the embedded one, whose figures the budgets are checked against). Returns the
 * loads run, by name and connection count.
 */
async function measureServer(
  prefix: string,
  storeArgs: string[],
  texts: LoadTexts,
): Promise<Array<{ name: string; clients: number }>> {
  const serverArgs = [...storeArgs, '--port', String(port)];
  if (values.workers !== undefined) serverArgs.push('--workers', values.workers);
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'cli.ts'), ...serverArgs],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, VELMORA_HOST: '127.0.0.1', VELMORA_LOG_LEVEL: 'warn' },
    },
  );
  const base = `http://127.0.0.1:${port}`;
  const done: Array<{ name: string; clients: number }> = [];
  const load = async (name: string, paths: string[], clients: number) => {
    done.push({ name, clients });
    await loadOnce(prefix + name, base, paths, clients);
  };
  const totalOf = async (text: string) =>
    ((await (await fetch(`${base}${records(text)}`)).json()) as { totalCount: number }).totalCount;
  try {
    await waitForServer(base, server);
    const pid = server.pid ?? 0;
    note(
      `${prefix}server memory after start`,
      `${serverMemory(pid).rssMb.toFixed(0)} MB RSS (all its processes)`,
    );
    const { singers, words, shortWords } = texts;
    let matches = 0;
    for (const word of words) matches += await totalOf(word);
    note(
      `${prefix}search words`,
      `${words.length} words of 4+ letters, ${Math.round(matches / words.length)} matching songs on average`,
    );
    await loadOnce(
      `${prefix}warm-up`,
      base,
      singers.slice(0, 20).map((s) => records(s)),
      10,
    );
    let shortMatches = 0;
    for (const word of shortWords) shortMatches += await totalOf(word);
    note(
      `${prefix}short search texts`,
      `${shortWords.length} texts of 1-2 characters, ${Math.round(shortMatches / shortWords.length)} matching songs on average`,
    );
    const singerPages = singers.map((s, i) => records(s, 1 + (i % 2)));
    const searches = words.map((w) => records(w));
    const shortSearches = shortWords.map((w) => records(w));
    for (const clients of connectionCounts) await load('singer catalogue', [singerCatalogue], clients);
    await singerCatalogueByNode(`${prefix}singer catalogue, Node's client (10 connections)`, base, 10);
    for (const clients of connectionCounts) await load('singer page', singerPages, clients);
    for (const clients of connectionCounts) await load('contained-text search', searches, clients);
    for (const clients of connectionCounts) await load('1-2 character search', shortSearches, clients);
    await load(
      'contained-text search, page 3',
      words.map((w) => records(w, 3)),
      10,
    );
    // The deepest page the pager reaches: page 33 of 30 ends at the 990th match.
    await load(
      '1-2 character search, page 33',
      shortWords.map((w) => records(w, 33)),
      10,
    );
    const memory = serverMemory(pid);
    note(
      `${prefix}server memory after load`,
      `${memory.rssMb.toFixed(0)} MB RSS, peak ${memory.peakMb.toFixed(0)} MB`,
    );
  } finally {
    await stopServer(server);
  }
  return done;
}

/** p99 of each load on SQLite and on PostgreSQL, one row each, and both imports. */
function printSideBySide(loads: Array<{ name: string; clients: number }>): void {
  const p99 = (key: string) => {
    const value = measured.get(key);
    return value === undefined ? '-' : `${value} ms`;
  };
  console.log('\nSQLite beside PostgreSQL (p99)');
  for (const { name, clients } of loads) {
    const key = `${name} p99 (${clients} connection${clients === 1 ? '' : 's'})`;
    console.log(`  ${key.padEnd(56)} ${p99(key).padStart(9)} ${p99(`postgres: ${key}`).padStart(9)}`);
  }
  const seconds = (key: string) => `${(measured.get(key) ?? Number.NaN).toFixed(1)} s`;
  console.log(
    `  ${'import time'.padEnd(56)} ${seconds('import time').padStart(9)} ${seconds('postgres: import time').padStart(9)}`,
  );
}

let missed = false;
let postgresMissed = false;

async function main(): Promise<void> {
  const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const dataDir = path.join(workDir, 'data');
  try {
    console.log(`work folder ${workDir}`);
    const started = performance.now();
    const bench = await generateBenchCatalogue(path.join(workDir, 'source'), {
      songs: songCount,
      singers: singerCount,
    });
    note(
      'generate CSV',
      `${songCount} songs, ${singerCount} singers in ${seconds1(performance.now() - started)}`,
    );

    const imported = await importInChild(bench.csvFile, bench.packagesDir, dataDir);
    measured.set('import time', imported.ms / 1000);
    measured.set('import peak memory', imported.peakMb);
    note(
      'import',
      `${imported.songs} songs, ${imported.singers} singers, ${imported.problems} bad lines in ${seconds1(imported.ms)}, peak ${imported.peakMb.toFixed(0)} MB RSS, ${machineLoad()}`,
    );

    const texts = loadTexts(bench);
    const loads = await measureServer('', ['--data', dataDir], texts);
    if (values.database) {
      const database = values.database;
      const intoPostgres = await importInChild(bench.csvFile, bench.packagesDir, database);
      measured.set('postgres: import time', intoPostgres.ms / 1000);
      note(
        'postgres: import',
        `${intoPostgres.songs} songs, ${intoPostgres.singers} singers, ${intoPostgres.problems} bad lines in ${seconds1(intoPostgres.ms)}, peak ${intoPostgres.peakMb.toFixed(0)} MB RSS`,
      );
      await measureServer(
        'postgres: ',
        [
          '--data',
          path.join(workDir, 'pg-data'),
          '--database',
          database,
          ...(values['database-pool'] === undefined ? [] : ['--database-pool', values['database-pool']]),
        ],
        texts,
      );
      printSideBySide(loads);
      postgresMissed = checkPostgresRatio(loads);
    }

    // The same searches straight against SQLite: the trigram index against a plain LIKE scan.
    const store = new CatalogueStore(path.join(dataDir, catalogueFileName), { readonly: true });
    const plain = new Database(path.join(dataDir, catalogueFileName), { readonly: true });
    const likeCount = plain.prepare('SELECT count(*) FROM songs WHERE title LIKE @p OR artist LIKE @p');
    const likePage = plain.prepare(
      `SELECT title, artist, file FROM songs WHERE title LIKE @p OR artist LIKE @p
       ORDER BY CASE WHEN lower(title) = @k OR lower(artist) = @k THEN 0
                     WHEN lower(title) LIKE @k || '%' OR lower(artist) LIKE @k || '%' THEN 1 ELSE 2 END, title
       LIMIT 30`,
    );
    const sampleWords = texts.words.slice(0, 20);
    let w = 0;
    const ftsMs = medianMs(() => store.findSongPage(sampleWords[w++ % sampleWords.length] ?? '', 1, 30), 60);
    w = 0;
    const likeMs = medianMs(() => {
      const k = sampleWords[w++ % sampleWords.length] ?? '';
      likeCount.get({ p: `%${k}%` });
      likePage.all({ p: `%${k}%`, k });
    }, 20);
    note(
      'search in-process (count + ranked page)',
      `trigram ${ftsMs.toFixed(2)} ms, LIKE scan ${likeMs.toFixed(1)} ms: ${(likeMs / ftsMs).toFixed(0)}x faster`,
    );
    const sampleShort = texts.shortWords.slice(0, 20);
    w = 0;
    const shortMs = medianMs(
      () => store.findSongPage(sampleShort[w++ % sampleShort.length] ?? '', 1, 30),
      60,
    );
    w = 0;
    const shortLikeMs = medianMs(() => {
      const k = sampleShort[w++ % sampleShort.length] ?? '';
      likeCount.get({ p: `%${k}%` });
      likePage.all({ p: `%${k}%`, k });
    }, 20);
    note(
      '1-2 character search in-process',
      `${shortMs.toFixed(2)} ms, LIKE scan ${shortLikeMs.toFixed(1)} ms: ${(shortLikeMs / shortMs).toFixed(0)}x faster`,
    );
    store.close();
    plain.close();

    console.log('\nfigures');
    for (const [name, value] of figures) console.log(`  ${name.padEnd(46)} ${value}`);
    missed = checkBudgets();
  } finally {
    if (!values.keep) rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
if (missed || postgresMissed) process.exitCode = 1;
