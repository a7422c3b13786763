/*
 * Drives the fixture module on real worker threads through both ways of starting one: runOnThread,
 * whose promise settles with a single answer or failure, and startThread, whose Worker is used
 * directly through its events. The job's kind selects what the fixture does.
 */
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { FixtureJob } from '../testing/threadFixture.js';
import { runOnThread, startThread } from './thread.js';

const fixture = new URL('../testing/threadFixture.ts', import.meta.url);
const run = (job: FixtureJob, what?: string) => runOnThread(fixture, job, what ? { what } : {});

describe('a module on a thread', () => {
  it('gives back what the module answers, its moved buffers whole', async () => {
    expect(await run({ kind: 'sum', numbers: [1, 2, 39] })).toBe(42);
    const bytes = await run({ kind: 'bytes', length: 300 });
    expect(bytes).toBeInstanceOf(Uint8Array);
    // The fixture fills the bytes with their indexes, which wrap at 256: the last three, 297 to
    // 299, become 41 to 43.
    expect(Array.from(bytes as Uint8Array).slice(-3)).toEqual([41, 42, 43]);
  });

  // A string matches anywhere in the error's message, so the unnamed throw uses an anchored
  // pattern to prove that no prefix is added.
  it.each([
    [{ kind: 'throw', message: 'no such file' } as const, 'reading', 'reading failed: no such file'],
    [{ kind: 'throw', message: 'no such file' } as const, undefined, /^no such file$/],
    [{ kind: 'exit', code: 3 } as const, 'counting', 'counting stopped (exit 3)'],
    [{ kind: 'exit', code: 0 } as const, undefined, 'the thread stopped (exit 0)'],
  ])('refuses %j (named %s) with what went wrong', async (job, what, message) => {
    await expect(run(job, what)).rejects.toThrow(message);
  });

  it('runs a thread that talks in messages, with its input', async () => {
    const worker = startThread(fixture, { kind: 'echo', prefix: '> ' } satisfies FixtureJob);
    try {
      // Posted while the thread may still be loading: the message queues until the fixture
      // listens.
      worker.postMessage('hello');
      const [answer] = await once(worker, 'message');
      expect(answer).toBe('> hello');
    } finally {
      // The fixture's message listener keeps the thread alive, so it has to be ended here.
      await worker.terminate();
    }
  });

  it('fails a thread that talks in messages as a thread when its module throws', async () => {
    const worker = startThread(fixture, { kind: 'throw', message: 'bad input' } satisfies FixtureJob);
    const error = await new Promise<Error>((resolve) => worker.once('error', resolve));
    expect(error.message).toBe('bad input');
  });
});
