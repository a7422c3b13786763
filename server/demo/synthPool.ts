/*
 * Queues jobs and hands them to worker threads, which are started on demand up to a set size.
 * run() queues a job, dispatch() pairs waiting jobs with threads, and a thread's message or
 * failure settles the promise of the job it held and dispatches again. A thread's failure arrives
 * as an outcome with ok false, so callers check the outcome instead of catching. After close() new
 * jobs are refused.
 */
import type { Worker } from 'node:worker_threads';
import { startThread } from '../threads/thread.js';
import type { SynthJob, SynthOutcome } from './synthThread.js';

const threadModule = new URL('./synthThread.ts', import.meta.url);

/** A few worker threads that make demo packages, one job each at a time; the rest wait in order. */
export class SynthPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: Array<{ job: Omit<SynthJob, 'id'>; done: (outcome: SynthOutcome) => void }> = [];
  private readonly running = new Map<number, (outcome: SynthOutcome) => void>();
  /**
   * Lets a thread's failure be traced to the job it held; an idle thread has no entry.
   */
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly size: number) {}

  /** jobs waiting or running */
  get load(): number {
    return this.waiting.length + this.running.size;
  }

  run(job: Omit<SynthJob, 'id'>): Promise<SynthOutcome> {
    if (this.closed) return Promise.resolve({ id: 0, ok: false, message: 'the server is closing' });
    return new Promise((done) => {
      this.waiting.push({ job, done });
      this.dispatch();
    });
  }

  private worker(): Worker | undefined {
    const ready = this.idle.pop();
    if (ready || this.all.length >= this.size) return ready;
    const worker = startThread(threadModule, null);
    // An unreferenced thread does not keep the process alive by itself.
    worker.unref();
    worker.on('message', (outcome: SynthOutcome) => {
      this.busy.delete(worker);
      this.running.get(outcome.id)?.(outcome);
      this.running.delete(outcome.id);
      // Back in idle before dispatch(), which can then give this same thread the next job.
      this.idle.push(worker);
      this.dispatch();
    });
    const fail = (message: string) => {
      const id = this.busy.get(worker);
      if (id !== undefined) {
        this.running.get(id)?.({ id, ok: false, message });
        this.running.delete(id);
      }
      this.busy.delete(worker);
      this.all.splice(this.all.indexOf(worker), 1);
      const at = this.idle.indexOf(worker);
      if (at !== -1) this.idle.splice(at, 1);
      this.dispatch();
    };
    worker.on('error', (error) => fail(error.message));
    worker.on('exit', (code) => fail(`synthesis worker stopped (exit ${code})`));
    this.all.push(worker);
    return worker;
  }

  private dispatch(): void {
    while (this.waiting.length > 0 && !this.closed) {
      // A thread is secured before a job leaves the queue: with size 2 and three jobs, the third
      // stays in waiting until a thread reports back.
      const worker = this.worker();
      if (!worker) return;
      const next = this.waiting.shift();
      if (!next) {
        this.idle.push(worker);
        return;
      }
      const id = this.nextId++;
      this.running.set(id, next.done);
      this.busy.set(worker, id);
      worker.postMessage({ ...next.job, id } satisfies SynthJob);
    }
  }

  async close(): Promise<void> {
    // Set first, so that the exits caused by terminate() settle the running jobs while dispatch()
    // starts no new threads.
    this.closed = true;
    for (const waiting of this.waiting.splice(0))
      waiting.done({ id: 0, ok: false, message: 'the server is closing' });
    await Promise.all(this.all.map((worker) => worker.terminate()));
  }
}
