import { type ResourceLimits, type Transferable, Worker, workerData } from 'node:worker_threads';

// A fresh thread does not share the loader of the process that starts it: every thread starts on one
// entry, which loads the TypeScript and then the module asked for, and calls that module's `onThread`.

const entry = new URL('./threadEntry.mjs', import.meta.url);

/** What the entry finds in workerData. */
export interface ThreadStart {
  module: string;
  input: unknown;
  /** whether what `onThread` returns is posted back as the thread's answer */
  answers: boolean;
}

/** A thread's answer as posted back; the module's error is carried as its message. */
export type ThreadAnswer<T> = { ok: true; value: T } | { ok: false; message: string };

export interface ThreadOptions {
  resourceLimits?: ResourceLimits;
  /** what moves to the thread with its input instead of being copied */
  transferList?: readonly Transferable[];
}

function workerFor(module: URL, input: unknown, answers: boolean, options: ThreadOptions): Worker {
  return new Worker(entry, {
    workerData: { module: module.href, input, answers } satisfies ThreadStart,
    ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}),
    ...(options.transferList ? { transferList: [...options.transferList] } : {}),
  });
}

/**
 * Starts `module` on a thread of its own, calling its `onThread(input)`, for threads that talk with their
 * starter in messages as long as they run.
 */
export function startThread(module: URL, input: unknown, options: ThreadOptions = {}): Worker {
  return workerFor(module, input, false, options);
}

/**
 * Runs `module`'s `onThread(input)` on a thread of its own and gives back what it returns; rejects with
 * what it throws (after `what`, when given), or when the thread stops without answering.
 */
export function runOnThread<T>(
  module: URL,
  input: unknown,
  options: ThreadOptions & { what?: string } = {},
): Promise<T> {
  const failed = (message: string) =>
    new Error(options.what ? `${options.what} failed: ${message}` : message);
  return new Promise((resolve, reject) => {
    const worker = workerFor(module, input, true, options);
    let answered = false;
    worker.once('message', (answer: ThreadAnswer<T>) => {
      answered = true;
      if (answer.ok) resolve(answer.value);
      else reject(failed(answer.message));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`${options.what ?? 'the thread'} stopped (exit ${code})`));
    });
  });
}

/** On a thread: the input it was started with (also handed to `onThread`). */
export function threadInput<T>(): T {
  return (workerData as ThreadStart).input as T;
}

/** An answer with the buffers that move back to the starter instead of being copied. */
export class Transferred<T> {
  constructor(
    readonly value: T,
    readonly transfer: ArrayBuffer[],
  ) {}
}
