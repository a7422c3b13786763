// The load suite's PostgreSQL cases: two servers on one PostgreSQL catalogue,
// 1. imports switching the catalogue while clients ask: every answer is the old or the new catalogue's, whole;
// 2. PostgreSQL stopped (pg_ctl stop -m fast), and 3. frozen (SIGSTOP), while clients ask: no process exits,
//    the database's routes answer 503 within 5 s, the rest goes on, and they answer again within 15 s of its
//    return.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { packagesDirOf } from '../../server/dataFolder/dataLayout.js';
import { seededRandom } from '../../server/demo/random.js';
import type { BenchCatalogue } from '../server/generateCatalogue.js';

/**
 * root is where scripts/ and server/ are found, and work is where the servers' data folders are
 * made. The first catalogue is the one in place when the servers start, and its packages are the
 * ones they get.
 */
export interface PgCaseContext {
  root: string;
  work: string;
  host: string;
  /** two free ports, one per server */
  ports: [number, number];
  workers: number;
  seconds: number;
  /** the catalogue to switch between, and a second one made of fewer of the same songs */
  catalogues: [BenchCatalogue, BenchCatalogue];
  /**
   * Takes one result: the case, its figures, and ok as the verdict on the case's limits.
   */
  note(name: string, value: string, ok?: boolean): void;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Only digests of the expected answers are kept, 40 characters in place of a whole page of songs.
 * Equal digests are taken to mean equal answers.
 */
const hashOf = (text: string) => createHash('sha1').update(text).digest('hex');

function postgresBin(): string | undefined {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql') : [];
  // Sorted as numbers, because as text 9 would come after 16. The last one is the newest.
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  return newest ? `/usr/lib/postgresql/${newest}/bin` : undefined;
}

/** A throw-away cluster of scripts/test-postgres.sh, which the cases stop, freeze and start again. */
class Cluster {
  readonly url: string;
  constructor(
    private readonly root: string,
    readonly dir: string,
    private readonly bin: string,
  ) {
    // Creating the object starts the cluster and blocks until the script ends. What the script
    // prints is the database URL. If it fails, the constructor throws and the caller has no object
    // to remove.
    this.url = execFileSync('bash', [path.join(root, 'scripts', 'test-postgres.sh'), 'start', dir], {
      encoding: 'utf8',
    }).trim();
  }
  // Not the synchronous call: the clients of this process go on asking meanwhile.
  private async pgCtl(args: string[]): Promise<void> {
    const command = [path.join(this.bin, 'pg_ctl'), '-D', path.join(this.dir, 'data'), ...args];
    // pg_ctl refuses to run as root, so root hands the command to the postgres user. getuid does
    // not exist on Windows, hence the optional call.
    const [file, ...rest] =
      process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--', ...command] : command;
    await promisify(execFile)(file ?? 'pg_ctl', rest);
  }
  stop(): Promise<void> {
    // The fast mode ends open sessions instead of waiting for the servers to leave, and -w returns
    // only once the database is down.
    return this.pgCtl(['-m', 'fast', '-w', 'stop']);
  }
  /** Starts it again with the options it last ran with (pg_ctl keeps them in postmaster.opts). */
  start(): Promise<void> {
    // It is restart that reuses those options; with no server running it goes straight to starting
    // one. It waits up to 60 s for the database to be ready.
    return this.pgCtl(['-l', path.join(this.dir, 'server.log'), '-w', '-t', '60', 'restart']);
  }
  /** The postmaster and every process it started. */
  private processes(): number[] {
    // The first line of postmaster.pid is the postmaster's process id.
    const postmaster = Number(
      readFileSync(path.join(this.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    // Linux only. Direct children are enough, since PostgreSQL forks its sessions and background
    // processes from the postmaster itself.
    const children = readFileSync(`/proc/${postmaster}/task/${postmaster}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number);
    return [postmaster, ...children];
  }
  freeze(): number[] {
    const frozen = this.processes();
    // The postmaster is first in the list, so once it is stopped it cannot fork a new process
    // while its children are being frozen. The same list has to go to thaw.
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    return frozen;
  }
  thaw(frozen: number[]): void {
    for (const pid of frozen) process.kill(pid, 'SIGCONT');
  }
  remove(): void {
    execFileSync('bash', [path.join(this.root, 'scripts', 'test-postgres.sh'), 'stop', this.dir], {
      stdio: 'ignore',
    });
  }
}

interface Server {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/** The command line of the server, run by this Node with tsx, its output taken. */
function spawnCli(context: PgCaseContext, args: string[]): ChildProcess {
  // Both outputs are pipes that the caller has to read, or a child that writes a lot would block
  // once a pipe is full.
  return spawn(process.execPath, ['--import', 'tsx', path.join(context.root, 'server', 'cli.ts'), ...args], {
    cwd: context.root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VELMORA_HOST: context.host },
  });
}

function startServer(context: PgCaseContext, port: number, dataDir: string, database: string): Server {
  const child = spawnCli(context, [
    '--data',
    dataDir,
    '--port',
    String(port),
    '--workers',
    String(context.workers),
    '--database',
    database,
    '--log-level',
    'warn',
  ]);
  // Kept whole for the life of the server: waitForServer shows it on an early exit and
  // outageUnderLoad counts log lines in it.
  let output = '';
  for (const stream of [child.stdout, child.stderr]) stream?.on('data', (chunk: Buffer) => (output += chunk));
  return { child, base: `http://${context.host}:${port}`, output: () => output };
}

async function waitForServer(server: Server): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    // A server that died on starting is reported at once with its output, instead of after the
    // full minute.
    if (server.child.exitCode !== null)
      throw new Error(`server exited with ${server.child.exitCode}:\n${server.output()}`);
    try {
      if ((await fetch(`${server.base}/audiorecorder/singers`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(200);
  }
  throw new Error('server did not start within 60 s');
}

async function stopServer(server: Server): Promise<void> {
  // A process ended by a signal has no exit code, so both fields are tested. Otherwise the wait
  // below would last 15 s for an exit event that has already passed.
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  // Registered before the signal is sent, so a quick exit is not missed.
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGTERM');
  await Promise.race([exited, sleep(15000)]);
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
}

function runImport(
  context: PgCaseContext,
  catalogue: BenchCatalogue,
  database: string,
): Promise<number | null> {
  const child = spawnCli(context, [
    'import',
    catalogue.csvFile,
    '--packages',
    catalogue.packagesDir,
    '--database',
    database,
  ]);
  // Nobody looks at this output, but it has to be drained so that the import does not block on a
  // full pipe.
  child.stdout?.resume();
  child.stderr?.resume();
  // The code is null when a signal ended the import, so callers accept 0 only.
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

/** The paths asked: singer pages, one-character searches and word searches, on several pages, and the singers. */
function askedPaths(catalogue: BenchCatalogue): string[] {
  // The fixed seed makes the same catalogue give the same paths on each run.
  const random = seededRandom(24);
  const q = (title: string, index: number) =>
    `/audiorecorder/records?title=${encodeURIComponent(title)}&index=${index}&number=30`;
  const paths = ['/audiorecorder/singers'];
  for (let i = 0; i < 10; i++) {
    const singer = random.pick(catalogue.singers);
    paths.push(q(singer, 1), q(singer, 2));
    const char = random.pick(catalogue.chineseChars);
    paths.push(q(char, 1), q(char, 2), q(char, 4));
    const word = random.pick(catalogue.titleWords);
    paths.push(q(word, 1), q(word, 2));
  }
  // Each of the 10 turns adds 7 paths, which with the singers makes 71. Repeated picks are
  // dropped, so there may be fewer.
  return [...new Set(paths)];
}

async function answersOf(base: string, paths: string[]): Promise<Map<string, string>> {
  const answers = new Map<string, string>();
  for (const p of paths) {
    const response = await fetch(`${base}${p}`);
    // A failed answer must not end up among the expected ones, or the same failure under load
    // would pass as correct.
    if (!response.ok) throw new Error(`${p}: ${response.status}`);
    answers.set(p, hashOf(await response.text()));
  }
  return answers;
}

const sameAnswers = (a: Map<string, string>, b: Map<string, string>) =>
  a.size === b.size && [...a].every(([p, hash]) => b.get(p) === hash);

interface Asked {
  path: string;
  base: string;
  status: number;
  body: string;
  ms: number;
  at: number;
}

/** Clients asking the paths in turn, from the servers in turn, until stopped; each answer to `seen`. */
function askWhile(bases: string[], paths: string[], clients: number, seen: (asked: Asked) => void) {
  let going = true;
  // Shared by all loops. Reading and raising it happens without an await in between, so no two
  // clients take the same number.
  let n = 0;
  const loops = Array.from({ length: clients }, async () => {
    while (going) {
      const i = n++;
      const p = paths[i % paths.length] ?? '/';
      // Path and server both follow from i. With 16 paths and 2 servers, path 3 goes to the second
      // server each time; with 71 paths it alternates.
      const base = bases[i % bases.length] ?? '';
      const started = performance.now();
      let status = 0;
      let body = '';
      try {
        // Longer than the 5 s an outage answer may take, so a slow answer is still measured.
        // Refused connections, timeouts and broken bodies all become status 0.
        const response = await fetch(`${base}${p}`, { signal: AbortSignal.timeout(10000) });
        status = response.status;
        body = await response.text();
      } catch {
        status = 0;
      }
      seen({ path: p, base, status, body, ms: performance.now() - started, at: performance.now() });
    }
  });
  return {
    async stop() {
      // Requests under way still finish and reach `seen`, so the caller's counters are final once
      // stop resolves.
      going = false;
      await Promise.all(loops);
    },
  };
}

async function importsUnderLoad(
  context: PgCaseContext,
  cluster: Cluster,
  servers: [Server, Server],
): Promise<void> {
  const [one, two] = servers;
  const [a, b] = context.catalogues;
  const paths = askedPaths(a);
  // Each catalogue's answers, asked of both servers while nothing changes.
  const expected: Array<Map<string, string>> = [];
  // The second catalogue goes first, so the load begins with the first one in the database.
  for (const catalogue of [b, a]) {
    const status = await runImport(context, catalogue, cluster.url);
    if (status !== 0) throw new Error(`the import before the load exited with ${status}`);
    // Leaves the servers a moment to take up the new catalogue before their answers are recorded
    // as expected.
    await sleep(500);
    const answers = await answersOf(one.base, paths);
    // The servers have to agree here, because under load an answer is judged without regard to
    // which of them gave it.
    if (!sameAnswers(answers, await answersOf(two.base, paths)))
      throw new Error('the two servers answer differently');
    expected.push(answers);
  }
  const [answersB, answersA] = expected as [Map<string, string>, Map<string, string>];
  let requests = 0;
  let failed = 0;
  let wrong = 0;
  const wrongExamples: string[] = [];
  const load = askWhile([one.base, two.base], paths, 24, (asked) => {
    requests++;
    if (asked.status !== 200) {
      failed++;
      return;
    }
    const hash = hashOf(asked.body);
    // A page mixed from both catalogues matches neither digest and counts as wrong. An answer from
    // the older catalogue passes at any moment, so this checks wholeness and not how soon a switch
    // shows.
    if (hash !== answersA.get(asked.path) && hash !== answersB.get(asked.path)) {
      wrong++;
      if (wrongExamples.length < 3) wrongExamples.push(decodeURIComponent(asked.path));
    }
  });
  const imports: Array<number | null> = [];
  const started = performance.now();
  // Ends on the first catalogue, from which the outage cases pick their title words.
  for (const catalogue of [b, a, b, a]) {
    await sleep(500);
    imports.push(await runImport(context, catalogue, cluster.url));
  }
  // The clients go on for a second after the last import, so a switch that shows late is still
  // checked.
  await sleep(1000);
  await load.stop();
  const seconds = (performance.now() - started) / 1000;
  context.note(
    'two servers on one PostgreSQL, 4 imports switching the catalogue under load (24 clients)',
    `${requests} requests in ${seconds.toFixed(1)} s, ${wrong} wrong answers (neither catalogue whole)` +
      `${wrongExamples.length > 0 ? `: ${wrongExamples.join(', ')}` : ''}, ${failed} failed; imports exited ${imports.join(', ')}`,
    wrong === 0 && failed === 0 && imports.every((s) => s === 0) && requests > 0,
  );
}

/** `fault` breaks the database and returns how to mend it; the clients ask throughout. */
async function outageUnderLoad(
  context: PgCaseContext,
  servers: [Server, Server],
  name: string,
  fault: () => Promise<() => Promise<void>>,
): Promise<void> {
  const bases = servers.map((s) => s.base);
  const [a] = context.catalogues;
  const random = seededRandom(7);
  const page = (title: string) =>
    `/audiorecorder/records?title=${encodeURIComponent(title)}&index=1&number=30`;
  const databasePaths = Array.from({ length: 10 }, () => page(random.pick(a.titleWords)));
  // These have to go on answering 200 while the database is away. The packages asked for are
  // bench-0, 7, 14, 21 and 28, which must exist in the first catalogue's folder.
  const localPaths = [
    '/audiorecorder/singers',
    ...Array.from({ length: 5 }, (_, i) => `/music/bench-${i * 7}.zip`),
  ];
  // The output runs on through both outages, so each case subtracts what was there at its start.
  // The counts depend on the wording of the server's log lines.
  const exitsBefore = servers.map((s) => s.output().match(/worker \d+ stopped/g)?.length ?? 0);
  const linesBefore = servers.map((s) => s.output().match(/cannot be reached/g)?.length ?? 0);
  const backBefore = servers.map((s) => s.output().match(/answers again/g)?.length ?? 0);

  let phase: 'before' | 'out' | 'back' = 'before';
  let brokeAt = 0;
  let mendedAt = 0;
  // Stays infinite when no 503 is seen, which then fails the 5 s limit.
  let first503 = Number.POSITIVE_INFINITY;
  let slowestOut = 0;
  const recoveredAt = new Map<string, number>();
  let unexpected = 0;
  const unexpectedExamples = new Set<string>();
  let localFailed = 0;
  let requests = 0;
  const seen = (asked: Asked) => {
    requests++;
    const local = !asked.path.startsWith('/audiorecorder/records');
    if (local) {
      if (asked.status !== 200) localFailed++;
      return;
    }
    if (asked.status === 503 && phase !== 'before') first503 = Math.min(first503, asked.at - brokeAt);
    // Every request begun while the database is away counts, however late it ended.
    const begun = asked.at - asked.ms;
    // mendedAt stays 0 until the mending is done, so requests begun while the database is starting
    // count as well. One begun 5.9 s into the outage and answered at 8 s counts with 2.1 s.
    if (phase !== 'before' && begun >= brokeAt && (mendedAt === 0 || begun < mendedAt))
      slowestOut = Math.max(slowestOut, asked.ms);
    // Only a request begun after the mending proves recovery, as an earlier one may have been
    // answered before the break or halfway through it. The first such answer of each server is
    // kept.
    if (
      asked.status === 200 &&
      phase === 'back' &&
      asked.at - asked.ms >= mendedAt &&
      !recoveredAt.has(asked.base)
    )
      recoveredAt.set(asked.base, asked.at - mendedAt);
    // Includes status 0, so a refused or timed-out request fails the case.
    if (asked.status !== 200 && asked.status !== 503) {
      unexpected++;
      unexpectedExamples.add(String(asked.status));
    }
  };
  const load = askWhile(bases, [...databasePaths, ...localPaths], 16, seen);
  await sleep(1000);
  // Taken before the fault, so the time pg_ctl needs to stop the database counts towards the first
  // 503. mendedAt is taken after the mending, so starting up does not count towards recovery.
  brokeAt = performance.now();
  phase = 'out';
  const mend = await fault();
  await sleep(6000);
  await mend();
  mendedAt = performance.now();
  phase = 'back';
  // Waits past the 15 s limit, so a recovery of 17 s is reported with its time and not as
  // infinite.
  const deadline = Date.now() + 20000;
  while (recoveredAt.size < bases.length && Date.now() < deadline) await sleep(100);
  await sleep(500);
  await load.stop();
  const alive = servers.every((s) => s.child.exitCode === null && s.child.signalCode === null);
  const workerExits = servers.reduce(
    (n, s, i) => n + (s.output().match(/worker \d+ stopped/g)?.length ?? 0) - (exitsBefore[i] ?? 0),
    0,
  );
  const outageLines = servers.reduce(
    (n, s, i) => n + (s.output().match(/cannot be reached/g)?.length ?? 0) - (linesBefore[i] ?? 0),
    0,
  );
  const backLines = servers.reduce(
    (n, s, i) => n + (s.output().match(/answers again/g)?.length ?? 0) - (backBefore[i] ?? 0),
    0,
  );
  // The slower server decides. One that never answered again gives infinity and fails the limit.
  const recovery = Math.max(...bases.map((b) => recoveredAt.get(b) ?? Number.POSITIVE_INFINITY));
  // One main process and its workers per server: two servers of 4 workers make 10. The verdict
  // allows that many "cannot be reached" lines, so logging each failed request would break it.
  const processes = servers.length * (context.workers + 1);
  context.note(
    `PostgreSQL ${name} for 6 s under load (16 clients, two servers of ${context.workers} workers)`,
    `${requests} requests; processes alive: ${alive ? 'all' : 'NOT ALL'}, worker exits: ${workerExits}; ` +
      `first 503 after ${(first503 / 1000).toFixed(2)} s, slowest database answer during the outage ` +
      `${(slowestOut / 1000).toFixed(2)} s; singer list and packages failed: ${localFailed}; answers other than ` +
      `200/503: ${unexpected}${unexpected > 0 ? ` (${[...unexpectedExamples].join(', ')})` : ''}; answering again ` +
      `${(recovery / 1000).toFixed(2)} s after its return; log lines: ${outageLines} "cannot be reached", ` +
      `${backLines} "answers again" over ${processes - servers.length} workers`,
    alive &&
      workerExits === 0 &&
      first503 <= 5000 &&
      slowestOut <= 5000 &&
      localFailed === 0 &&
      unexpected === 0 &&
      recovery <= 15000 &&
      outageLines <= processes,
  );
}

export async function postgresCases(context: PgCaseContext): Promise<void> {
  const bin = postgresBin();
  if (!bin || !existsSync(path.join(bin, 'pg_ctl'))) {
    // Noted as a failed case, so a machine without PostgreSQL does not pass unnoticed.
    context.note(
      'PostgreSQL cases',
      'no PostgreSQL server found (apt-get install postgresql, or set PG_BIN)',
      false,
    );
    return;
  }
  // A folder of its own, outside the work folder, which only this user may enter: as root the cluster runs
  // as `postgres`.
  const cluster = new Cluster(context.root, mkdtempSync(path.join(tmpdir(), 'velmora-load-pg-')), bin);
  const servers: Server[] = [];
  try {
    // Done before the servers start, so they find a catalogue in the database from the beginning.
    const status = await runImport(context, context.catalogues[0], cluster.url);
    if (status !== 0) throw new Error(`the first import into PostgreSQL exited with ${status}`);
    for (const [i, port] of context.ports.entries()) {
      const dataDir = path.join(context.work, `pg-server-${i}`);
      mkdirSync(dataDir, { recursive: true });
      // Packages are published to each server's folder by whoever runs them.
      cpSync(context.catalogues[0].packagesDir, packagesDirOf(dataDir), { recursive: true });
      servers.push(startServer(context, port, dataDir, cluster.url));
    }
    // Both servers are already starting by now, so the waits overlap.
    for (const server of servers) await waitForServer(server);
    const pair = servers as [Server, Server];
    await importsUnderLoad(context, cluster, pair);
    await outageUnderLoad(context, pair, 'stopped (pg_ctl stop -m fast)', async () => {
      await cluster.stop();
      return () => cluster.start();
    });
    await outageUnderLoad(context, pair, 'frozen (SIGSTOP)', async () => {
      // The list of frozen processes stays in the closure, so the mending continues exactly those
      // that were stopped.
      const frozen = cluster.freeze();
      return async () => cluster.thaw(frozen);
    });
  } finally {
    // The servers go first, so they do not lose their database while shutting down. The list holds
    // those started so far, which also covers a failure halfway through the setup.
    for (const server of servers) await stopServer(server);
    cluster.remove();
  }
}
