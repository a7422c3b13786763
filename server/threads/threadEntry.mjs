// The entry of every thread: a fresh thread, so it loads the TypeScript itself, then runs the module's
// onThread and, when an answer is asked for, posts it back (moving the buffers it names).
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { module, input, answers } = workerData;
const { Transferred } = await import('./thread.ts');
let answer;
let transfer = [];
try {
  const { onThread } = await import(module);
  const value = await onThread(input);
  if (value instanceof Transferred) {
    answer = { ok: true, value: value.value };
    transfer = value.transfer;
  } else answer = { ok: true, value };
} catch (error) {
  // A thread that gives no answer fails as a thread, seen by its starter's 'error' listener.
  if (!answers) throw error;
  answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
if (answers) parentPort?.postMessage(answer, transfer);
