import cluster, { type Worker } from 'node:cluster';
import { drainLimitMs } from './stopSignals.js';

// The primary process owns the catalogue file's writing (schema steps, the demo catalogue, the switch to
// an imported one) and the workers; each worker serves HTTP from its own read-only connection.
// Connections are handed to workers in turn by the primary, so a slow query holds up only the requests of
// its own worker.

/** What the primary's preparation leaves running while the workers serve. */
export interface Preparation {
  /** with the package folders the live workers serve from, whenever that set may have shrunk */
  onServingFolders?(folders: ReadonlySet<string>): void;
  stop?(): void;
}

export interface PrimaryOptions {
  workers: number;
  /**
   * The writer's part, run before any worker opens the catalogue; `moveWorkers` moves every live worker
   * to the catalogue then in place, resolving once they all serve it.
   */
  prepare(moveWorkers: () => Promise<void>): Preparation;
  /** called once, when every worker listens, with the port they share */
  onListening(port: number): void;
  log(text: string): void;
  /** how long workers get to finish the requests in flight when the server stops */
  drainMs?: number;
}

/**
 * What one worker read that the others may keep instead of reading it too (a shared catalogue's counts),
 * passed on by the primary as it is.
 */
export type SharedLearning = { type: 'learnt'; text: unknown };

/**
 * Messages from the primary to a worker: `drain` when the server stops, `switch` to the catalogue in place,
 * and what another worker learnt.
 */
export type PrimaryMessage = { type: 'drain' | 'switch' } | SharedLearning;
/**
 * Messages from a worker to the primary: the package folders it serves from (once it serves, and when a
 * replaced catalogue is closed), and that it has moved to the catalogue in place, or why it could not.
 */
export type WorkerMessage =
  { type: 'serving'; packagesFolders: string[] } | { type: 'switched'; error?: string } | SharedLearning;

const firstRestartDelayMs = 500;
const maxRestartDelayMs = 30000;

const liveWorkers = () =>
  Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());

function tell(worker: Worker, message: PrimaryMessage): void {
  if (worker.isConnected()) worker.send(message);
  else worker.kill('SIGKILL');
}

/** The package folders each worker reported; the whole set once every live worker has reported. */
function servedFolders(report: (folders: ReadonlySet<string>) => void) {
  const folderOf = new Map<Worker, string[]>();
  const check = () => {
    const workers = liveWorkers();
    if (!workers.every((w) => folderOf.has(w))) return;
    report(new Set(workers.flatMap((w) => folderOf.get(w) ?? [])));
  };
  return {
    reported(worker: Worker, folders: string[]) {
      folderOf.set(worker, folders);
      check();
    },
    gone(worker: Worker) {
      folderOf.delete(worker);
      check();
    },
  };
}

/** Asks every live worker to switch, resolving once each has answered or gone. */
function workerMover(log: (text: string) => void) {
  let due = new Set<Worker>();
  let moved = () => {};
  const answered = (worker: Worker) => {
    if (due.delete(worker) && due.size === 0) moved();
  };
  return {
    move: () =>
      new Promise<void>((resolve) => {
        due = new Set(liveWorkers());
        moved = resolve;
        if (due.size === 0) resolve();
        for (const worker of due) tell(worker, { type: 'switch' });
      }),
    switched(worker: Worker, error: string | undefined) {
      if (error) log(`worker ${worker.process.pid} cannot serve the new catalogue: ${error}`);
      answered(worker);
    },
    gone: answered,
  };
}

/** Lets every worker drain on a stop, and stops those still busy after `drainMs`. */
function drainAll(drainMs: number, log: (text: string) => void): void {
  const workers = liveWorkers();
  for (const worker of workers) tell(worker, { type: 'drain' });
  setTimeout(() => {
    const left = liveWorkers();
    if (left.length > 0) log(`${left.length} workers still busy after ${drainMs} ms: stopped`);
    for (const worker of left) worker.process.kill('SIGKILL');
  }, drainMs).unref();
}

/**
 * Runs the primary: prepares, forks the workers, replaces any that dies, moves them to each catalogue
 * switched in, and on SIGINT or SIGTERM lets them all drain. Resolves with the exit status once the last
 * worker has gone.
 */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  const started = new Set<Worker>();
  let everyoneListened = false;
  let closing = false;
  let exitStatus = 0;
  let restartDelay = firstRestartDelayMs;
  let preparation: Preparation = {};
  // Replacements waiting to start: they keep the primary alive even when no worker is left.
  const restarts = new Set<NodeJS.Timeout>();
  let finish: (status: number) => void = () => {};
  const done = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const fork = () => {
    if (!closing) cluster.fork();
  };
  const folders = servedFolders((set) => {
    if (!closing) preparation.onServingFolders?.(set);
  });
  const mover = workerMover(options.log);

  const stopAll = (why: string, status: number) => {
    if (closing) return;
    closing = true;
    exitStatus = status;
    options.log(`${why}: closing`);
    preparation.stop?.();
    for (const restart of restarts) clearTimeout(restart);
    if (liveWorkers().length === 0) finish(status);
    drainAll(options.drainMs ?? drainLimitMs, options.log);
  };
  const replace = (worker: Worker, how: string) => {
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
  };

  cluster.on('listening', (worker, address) => {
    started.add(worker);
    restartDelay = firstRestartDelayMs;
    // The workers of the start are announced together, by onListening; a replacement by itself.
    if (everyoneListened) options.log(`worker ${worker.process.pid} serving`);
    else if (started.size >= options.workers) {
      everyoneListened = true;
      options.onListening(address.port);
    }
  });
  cluster.on('message', (worker, message: WorkerMessage) => {
    if (message?.type === 'serving') folders.reported(worker, message.packagesFolders);
    else if (message?.type === 'switched') mover.switched(worker, message.error);
    else if (message?.type === 'learnt') {
      for (const other of liveWorkers()) if (other !== worker && other.isConnected()) other.send(message);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    const how = signal ? `signal ${signal}` : `status ${code}`;
    folders.gone(worker);
    mover.gone(worker);
    if (closing) {
      if (liveWorkers().length === 0) finish(exitStatus);
    } else if (!everyoneListened) {
      // A worker that cannot start (port taken, catalogue unreadable) would fail again: give up.
      stopAll(`worker ${worker.process.pid} failed to start (${how})`, 1);
    } else replace(worker, how);
  });

  // Armed before the work starts: a signal during a first start's demo build stops the server once the
  // build is over (it is made aside and renamed, so it is all there or not at all), before any worker.
  const onSignal = (signal: string) => {
    if (!closing) return stopAll(signal, 0);
    // Asked twice: the workers' requests in flight are not waited for.
    options.log(`${signal} again: stopped at once`);
    for (const worker of liveWorkers()) worker.process.kill('SIGKILL');
  };
  process.on('SIGINT', () => onSignal('SIGINT'));
  process.on('SIGTERM', () => onSignal('SIGTERM'));
  preparation = options.prepare(mover.move);
  // After any signal that came during the preparation has been handled.
  setImmediate(() => {
    for (let i = 0; i < options.workers; i++) fork();
  });
  return done;
}

/** What a worker serves, as serveAsWorker needs it. */
export interface ServingWorker {
  packagesFolder: string | null;
  switchCatalogue(): void;
  close(): Promise<void>;
}

/**
 * The worker's side: starts serving, switches and drains when the primary asks, even while still
 * starting. A Ctrl-C reaches every process of the terminal's group, so workers leave signals to the
 * primary, which stops them all in order. The channel to the primary keeps a worker alive: one that
 * cannot serve exits by itself.
 */
export function serveAsWorker(
  start: (onServingFolders: (folders: ReadonlySet<string>) => void) => Promise<ServingWorker>,
  log: (text: string) => void,
): void {
  const send = (message: WorkerMessage) => process.send?.(message);
  const exitWith = (error: unknown) => {
    log(error instanceof Error ? error.message : String(error));
    process.exit(1);
  };
  const serving = start((folders) => send({ type: 'serving', packagesFolders: [...folders] }));
  serving.then(
    (server) =>
      send({ type: 'serving', packagesFolders: server.packagesFolder ? [server.packagesFolder] : [] }),
    exitWith,
  );
  let draining = false;
  process.on('SIGINT', () => {});
  process.on('message', (message: PrimaryMessage) => {
    if (draining || message.type === 'learnt') return;
    if (message.type === 'switch') {
      void serving.then((server) => {
        try {
          server.switchCatalogue();
          send({ type: 'switched' });
        } catch (error) {
          send({ type: 'switched', error: error instanceof Error ? error.message : String(error) });
        }
      });
    } else if (message.type === 'drain') {
      draining = true;
      serving.then((server) => server.close()).then(() => process.exit(0), exitWith);
    }
  });
}
