import { parentPort } from 'node:worker_threads';
import { Transferred, threadInput } from '../threads/thread.js';

/** What the thread tests ask of a thread: an answer, a moved answer, a failure, a silent stop, an echo. */
export type FixtureJob =
  | { kind: 'sum'; numbers: number[] }
  | { kind: 'bytes'; length: number }
  | { kind: 'throw'; message: string }
  | { kind: 'exit'; code: number }
  | { kind: 'echo'; prefix: string };

export async function onThread(job: FixtureJob): Promise<unknown> {
  switch (job.kind) {
    case 'sum':
      return job.numbers.reduce((a, b) => a + b, 0);
    case 'bytes': {
      const bytes = Uint8Array.from({ length: job.length }, (_, i) => i);
      return new Transferred(bytes, [bytes.buffer]);
    }
    case 'throw':
      throw new Error(job.message);
    case 'exit':
      process.exit(job.code);
      return undefined;
    case 'echo': {
      const { prefix } = threadInput<{ prefix: string }>();
      parentPort?.on('message', (text: string) => parentPort?.postMessage(`${prefix}${text}`));
      return undefined;
    }
  }
}
