import cluster, { type Worker } from 'node:cluster';
import { statSync } from 'node:fs';

// The primary process owns the catalogue file's writing (schema steps, the demo catalogue) and the
// workers; each worker serves HTTP from its own read-only connection. Connections are handed to workers
// in turn by the primary, so a slow query holds up only the requests of its own worker.

export interface PrimaryOptions {
  workers: number;
  /**
   * The writer's part of the start, run before any worker opens the catalogue (`start`), and again on a
   * catalogue an import has switched in, before fresh workers open it (`switch`).
   */
  prepare(phase: 'start' | 'switch'): void | Promise<void>;
  /**
   * Called whenever the set of package folders the live workers serve from may have shrunk (a worker
   * gone), with that set, once every live worker has said which folder it serves from.
   */
  onServingFolders?(folders: ReadonlySet<string>): void;
  /** called once, when every worker listens, with the port they share */
  onListening(port: number): void;
  log(text: string): void;
  /** how long workers get to finish the requests in flight when the server stops */
  drainMs?: number;
  /**
   * The catalogue file. An import switches a new catalogue in by renaming a new file over it; the open
   * connections keep reading the old one, so the primary then starts fresh workers and retires the old.
   */
  catalogueFile?: string;
  /** how often the catalogue file is looked at */
  watchMs?: number;
}

/**
 * Messages from the primary to a worker: `drain` when the server stops (finish the requests in flight,
 * then go), `retire` when fresh workers have taken over (hand the clients over gently, then go).
 */
export type PrimaryMessage = { type: 'drain' | 'retire' };
/** Messages from a worker to the primary: once it serves, the package folder it serves from. */
export type WorkerMessage = { type: 'serving'; packagesFolder: string | null };

const firstRestartDelayMs = 500;
const maxRestartDelayMs = 30000;

/**
 * Runs the primary: prepares, forks the workers, replaces any that dies, and on SIGINT or SIGTERM lets
 * them all drain. Resolves with the exit status once the last worker has gone.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const drainMs = options.drainMs ?? 10000;
  const started = new Set<Worker>();
  let everyoneListened = false;
  let closing = false;
  let restartDelay = firstRestartDelayMs;
  // Replacements waiting to start: they keep the primary alive even when no worker is left.
  const restarts = new Set<NodeJS.Timeout>();
  let finish: (status: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    finish = resolve;
  });
  let exitStatus = 0;

  const live = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  const fork = () => {
    if (!closing) cluster.fork();
  };
  // Workers serving a replaced catalogue, asked to drain once their successors listen.
  const retiring = new Set<Worker>();
  let successorsDue = 0;
  const drain = (worker: Worker, type: PrimaryMessage['type'] = 'drain') => {
    if (worker.isConnected()) worker.send({ type } satisfies PrimaryMessage);
    else worker.kill('SIGKILL');
  };

  // Looks at the catalogue file for a switch, while the server runs.
  let looking: NodeJS.Timeout | undefined;

  // The package folder each worker serves from, as it reported once listening.
  const folderOf = new Map<Worker, string | null>();
  const reportFolders = () => {
    if (closing || !options.onServingFolders) return;
    const workers = live().filter((w) => !w.isDead());
    if (!workers.every((w) => folderOf.has(w))) return;
    const folders = new Set<string>();
    for (const worker of workers) {
      const folder = folderOf.get(worker);
      if (folder) folders.add(folder);
    }
    options.onServingFolders(folders);
  };

  const stopAll = (why: string, status: number) => {
    if (closing) return;
    closing = true;
    exitStatus = status;
    options.log(`${why}: closing`);
    if (looking) clearInterval(looking);
    for (const restart of restarts) clearTimeout(restart);
    const workers = live();
    if (workers.length === 0) finish(status);
    for (const worker of workers) drain(worker);
    setTimeout(() => {
      const left = live();
      if (left.length > 0) options.log(`${left.length} workers still busy after ${drainMs} ms: stopped`);
      for (const worker of left) worker.process.kill('SIGKILL');
    }, drainMs).unref();
  };

  cluster.on('listening', (worker, address) => {
    started.add(worker);
    restartDelay = firstRestartDelayMs;
    if (!everyoneListened && started.size >= options.workers) {
      everyoneListened = true;
      options.onListening(address.port);
    }
    if (successorsDue > 0 && --successorsDue === 0) {
      options.log(`fresh workers listen: retiring ${retiring.size} on the replaced catalogue`);
      for (const old of retiring) drain(old, 'retire');
    }
  });
  cluster.on('message', (worker, message: WorkerMessage) => {
    if (message?.type !== 'serving') return;
    folderOf.set(worker, message.packagesFolder);
    reportFolders();
  });
  cluster.on('exit', (worker, code, signal) => {
    const how = signal ? `signal ${signal}` : `status ${code}`;
    folderOf.delete(worker);
    reportFolders();
    if (closing) {
      if (live().length === 0) finish(exitStatus);
      return;
    }
    if (retiring.delete(worker)) {
      started.delete(worker);
      return;
    }
    if (!everyoneListened) {
      // A worker that cannot start (port taken, catalogue unreadable) would fail again: give up.
      stopAll(`worker ${worker.process.pid} failed to start (${how})`, 1);
      return;
    }
    const wasServing = started.delete(worker);
    options.log(`worker ${worker.process.pid} stopped (${how}); starting another`);
    if (wasServing) fork();
    else {
      // It died before listening: wait longer each time, so a lasting fault does not spin.
      const restart = setTimeout(() => {
        restarts.delete(restart);
        fork();
      }, restartDelay);
      restarts.add(restart);
      restartDelay = Math.min(maxRestartDelayMs, restartDelay * 2);
    }
  });

  // Armed before the work starts: a signal during a first start's demo build stops the server once the
  // build is over (it is made aside and renamed, so it is all there or not at all), before any worker.
  process.on('SIGINT', () => stopAll('SIGINT', 0));
  process.on('SIGTERM', () => stopAll('SIGTERM', 0));
  options.prepare('start');
  // After any signal that came during the preparation has been handled.
  setImmediate(() => {
    for (let i = 0; i < options.workers; i++) fork();
  });
  const catalogueFile = options.catalogueFile;
  if (catalogueFile) {
    const inoOf = () => {
      try {
        return statSync(catalogueFile).ino;
      } catch {
        return null;
      }
    };
    // Compared with the file the workers were started on, not with the last look: a switch during the
    // start, or while a switch is being prepared, is seen at the next look.
    let knownIno = inoOf();
    let preparing = false;
    const look = async () => {
      const ino = inoOf();
      if (closing || !everyoneListened || preparing || ino === null || ino === knownIno) return;
      knownIno = ino;
      preparing = true;
      try {
        await options.prepare('switch');
      } catch (error) {
        options.log(`the new catalogue cannot be served, keeping the workers as they are: ${String(error)}`);
        return;
      } finally {
        preparing = false;
      }
      if (closing) return;
      options.log('the catalogue was replaced: starting fresh workers');
      // Those already retiring, if imports came in quick succession, go with the rest.
      for (const worker of live()) retiring.add(worker);
      successorsDue = options.workers;
      for (let i = 0; i < options.workers; i++) fork();
    };
    looking = setInterval(() => void look(), options.watchMs ?? 2000);
  }
  return done;
}

/**
 * The worker's side: starts serving, and drains when the primary asks, even while still starting. A Ctrl-C
 * reaches every process of the terminal's group, so workers leave signals to the primary, which stops them
 * all in order. The channel to the primary keeps a worker alive: one that cannot serve exits by itself.
 */
export function serveAsWorker(
  start: () => Promise<{
    close(): Promise<void>;
    handOver(): Promise<void>;
    packagesFolder: string | null;
  }>,
  log: (text: string) => void,
): void {
  const exitWith = (error: unknown) => {
    log(error instanceof Error ? error.message : String(error));
    process.exit(1);
  };
  const serving = start();
  serving.then(
    (server) =>
      process.send?.({ type: 'serving', packagesFolder: server.packagesFolder } satisfies WorkerMessage),
    exitWith,
  );
  let leaving: PrimaryMessage['type'] | null = null;
  process.on('SIGINT', () => {});
  process.on('message', (message: PrimaryMessage) => {
    if (message.type !== 'drain' && message.type !== 'retire') return;
    // A stop while handing over cuts the hand-over short; anything else after the first is no news.
    if (leaving === 'drain' || (leaving === 'retire' && message.type === 'retire')) return;
    leaving = message.type;
    serving
      .then((server) => (message.type === 'retire' ? server.handOver() : server.close()))
      .then(() => process.exit(0), exitWith);
  });
}
