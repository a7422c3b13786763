import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { makeDemoPackage } from './demoPackage.js';

export interface SynthJob {
  id: number;
  song: { title: string; artist: string | null; file: string };
  partial: string;
  target: string;
}

export type SynthOutcome =
  { id: number; ok: true; size: number } | { id: number; ok: false; message: string; code?: string };

/**
 * On a synthesis thread. Synthesis is seconds of arithmetic; here it keeps the server's event loop free.
 * The package is written aside and renamed, so a reader never sees half of one, and a failed write leaves
 * nothing behind.
 */
export function onThread(): void {
  parentPort?.on('message', (job: SynthJob) => {
    let outcome: SynthOutcome;
    try {
      const bytes = makeDemoPackage(job.song);
      writeFileSync(job.partial, bytes, { flag: 'wx' });
      renameSync(job.partial, job.target);
      outcome = { id: job.id, ok: true, size: bytes.byteLength };
    } catch (error) {
      rmSync(job.partial, { force: true });
      const code = (error as { code?: unknown }).code;
      outcome = {
        id: job.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        ...(typeof code === 'string' ? { code } : {}),
      };
    }
    parentPort?.postMessage(outcome);
  });
}
