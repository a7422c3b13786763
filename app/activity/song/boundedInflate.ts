import { Inflate } from 'fflate';

/**
 * Inflating a package entry without trusting the size its directory claims: the output never grows past
 * that size, so a small archive claiming little but holding a lot (a zip bomb) is stopped as soon as it
 * overflows, and a claim the compressed bytes could never fill is refused before anything is allocated.
 */

// Deflate turns at most a bit or two into a 258-byte match: no stream expands more than about 1032 times.
const MAX_DEFLATE_RATIO = 1032;
// Small pieces in, so one push can never produce more than a few megabytes before the next check.
const PIECE_BYTES = 4096;

export class InflateError extends Error {
  override name = 'InflateError';
}

/** Whether `compressed` deflated bytes could ever come to `size`. */
export function couldInflateTo(compressed: number, size: number): boolean {
  return size <= compressed * MAX_DEFLATE_RATIO + 64;
}

/** Inflates raw deflate data that must come to exactly `size` bytes; throws InflateError otherwise. */
export function inflateExactly(raw: Uint8Array, size: number): Uint8Array {
  if (!couldInflateTo(raw.length, size)) throw new InflateError(`${raw.length} bytes cannot hold ${size}`);
  const out = new Uint8Array(size);
  let filled = 0;
  let overflow = false;
  const inflater = new Inflate((chunk) => {
    if (overflow || filled + chunk.length > size) {
      overflow = true;
      return;
    }
    out.set(chunk, filled);
    filled += chunk.length;
  });
  try {
    for (let at = 0; at < raw.length && !overflow; at += PIECE_BYTES) {
      inflater.push(raw.subarray(at, at + PIECE_BYTES), at + PIECE_BYTES >= raw.length);
    }
  } catch (error) {
    throw new InflateError(`damaged deflate data: ${String(error)}`);
  }
  if (overflow) throw new InflateError(`inflates to more than ${size} bytes`);
  if (filled !== size) throw new InflateError(`inflates to ${filled} bytes, not ${size}`);
  return out;
}

export interface InflateJob {
  raw: Uint8Array;
  size: number;
}
export type InflateReply = { bytes: Uint8Array } | { error: string };

/** What the inflate worker does with one job, here so it can be read and tested without a worker. */
export function runInflateJob(job: InflateJob): { reply: InflateReply; transfer: Transferable[] } {
  try {
    const bytes = inflateExactly(job.raw, job.size);
    return { reply: { bytes }, transfer: [bytes.buffer] };
  } catch (error) {
    return { reply: { error: String(error) }, transfer: [] };
  }
}

/** Inflates in a worker of its own, so the page keeps drawing while a big entry unpacks. */
export function inflateOffThread(job: InflateJob): Promise<Uint8Array> {
  const worker = new Worker(new URL('./inflateWorker.ts', import.meta.url), {
    type: 'module',
    name: 'package-inflate',
  });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<InflateReply>) => {
      if ('bytes' in event.data) resolve(event.data.bytes);
      else reject(new InflateError(event.data.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new InflateError(event.message || 'the inflate worker failed'));
    };
    worker.postMessage(job, [job.raw.buffer]);
  }).finally(() => worker.terminate());
}
