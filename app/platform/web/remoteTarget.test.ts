/*
 * Downloads run here through both halves of the worker protocol, joined in one thread. A patterned
 * body goes through streamDownloader into remoteTarget, which gathers it into batches and posts
 * them to a fake port; the port hands them on a later timer turn to serveTarget, which writes to
 * an in-memory file side. Replies come back the same way and free a place in the window. The port
 * and the file side both count work in flight, so a test can tell what the page has posted from
 * what the writer is doing.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadFailureCause } from '../downloader';
import {
  BATCH_BYTES,
  type FromWriter,
  remoteTarget,
  serveTarget,
  type ToWriter,
  WINDOW,
  type WriterPort,
} from './remoteTarget';
import type { DownloadTarget, FileSink } from './streamDownloader';
import { streamDownloader } from './streamDownloader';

/** A worker stand-in that runs serveTarget in the same thread, with message delivery on later turns. */
function inProcessWorker(local: DownloadTarget) {
  const started: FakePort[] = [];
  class FakePort implements WriterPort {
    private readonly listeners = {
      message: [] as ((e: MessageEvent<FromWriter>) => void)[],
      error: [] as ((e: Event) => void)[],
    };
    terminated = false;
    /**
     * Write batches posted whose successful reply has not been delivered yet. A failed write is
     * never counted down, as its reply carries no buffer.
     */
    outstanding = 0;
    maxOutstanding = 0;
    private readonly serve = serveTarget(
      async () => local,
      (message) =>
        setTimeout(() => {
          // Among successful replies only those to a write carry a buffer, so create, exists,
          // close and abort leave the count alone.
          if (message.ok && message.buffer) this.outstanding--;
          for (const l of this.listeners.message) l({ data: message } as MessageEvent<FromWriter>);
        }),
    );
    postMessage(message: ToWriter) {
      if (message.type === 'write') this.maxOutstanding = Math.max(this.maxOutstanding, ++this.outstanding);
      // Transfer hands the buffer over: the page must not keep using it.
      setTimeout(() => void this.serve(structuredClone(message)));
    }
    addEventListener(type: 'message' | 'error', listener: (e: never) => void) {
      (this.listeners[type] as unknown[]).push(listener);
    }
    /**
     * Calls the error listeners synchronously; remoteTarget then rejects the requests still
     * waiting and drops this port.
     */
    crash() {
      for (const l of this.listeners.error) l(new Event('error'));
    }
    terminate() {
      this.terminated = true;
    }
  }
  return {
    started,
    // Uses no this, so tests can pass worker.create on its own.
    create: () => {
      const port = new FakePort();
      started.push(port);
      return port;
    },
  };
}

/** Keeps every file's bytes; writes can be held to see how many are in flight. */
function byteTarget(options: { failWrite?: boolean; hold?: () => Promise<void> } = {}) {
  const files = new Map<string, Uint8Array[]>();
  let inFlight = 0;
  let maxInFlight = 0;
  const target: DownloadTarget = {
    exists: async (path) => files.has(path),
    create: async (path): Promise<FileSink> => {
      const bytes: Uint8Array[] = [];
      files.set(path, bytes);
      return {
        write: async (chunk) => {
          inFlight++;
          maxInFlight = Math.max(maxInFlight, inFlight);
          // Held between the two counts: a hold that never resolves keeps inFlight at 1 and also
          // blocks serveTarget's queue behind this write.
          await options.hold?.();
          inFlight--;
          if (options.failWrite) throw new Error('quota exceeded');
          // The chunk is a view on a batch buffer that goes back to the page to be refilled, so
          // keeping the view itself would let later batches overwrite these bytes.
          bytes.push(chunk.slice());
        },
        close: async () => undefined,
        abort: async () => {
          files.delete(path);
        },
      };
    },
  };
  return { target, files, maxInFlight: () => maxInFlight };
}

/** Byte i of every body is i % 251; PATTERN holds whole periods, so any offset slices from it. */
const PATTERN = Uint8Array.from({ length: 251 * 1024 }, (_, i) => i % 251);

function bodyOf(size: number, chunk: number): Response {
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (sent >= size) return c.close();
      // The last chunk is cut to what is left: 8400953 bytes in chunks of 65536 make 128 full ones
      // and one of 12345.
      const n = Math.min(chunk, size - sent);
      const out = new Uint8Array(n);
      for (let at = 0; at < n; ) {
        // Where in the period the next byte falls. After one chunk of 65536 bytes this is 25, so
        // the second chunk starts with the value 25.
        const from = (sent + at) % 251;
        const piece = PATTERN.subarray(from, from + Math.min(n - at, PATTERN.length - from));
        out.set(piece, at);
        at += piece.length;
      }
      c.enqueue(out);
      sent += n;
    },
  });
  return {
    ok: true,
    status: 200,
    headers: new Headers({ 'Content-Length': String(size) }),
    body,
  } as unknown as Response;
}

/** True when chunks, joined, are the pattern from offset 0. */
function isPattern(chunks: Uint8Array[]): boolean {
  // Counts across chunks, so it does not matter where the body was split. A body cut short would
  // still match, which is why the first test also adds up the lengths.
  let offset = 0;
  for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++) if (chunk[i] !== (offset + i) % 251) return false;
    offset += chunk.length;
  }
  return true;
}

/**
 * Resolves on success and on failure alike, so a test reads failed instead of catching. Success is
 * the report of 100, which comes after the sink has closed.
 */
function download(target: DownloadTarget, size: number, chunk = 65536) {
  const progress: number[] = [];
  return new Promise<{ progress: number[]; failed?: { cause?: DownloadFailureCause } }>((resolve) => {
    // The bodies are byte patterns, not packages: what is checked here is how they reach the file.
    const checkBody = async () => null;
    streamDownloader({ fetch: async () => bodyOf(size, chunk), target, checkBody }).download(
      'http://127.0.0.1:7080/music/a.zip',
      '/sdcard/.vorel/download/a.zip',
      true,
      (r) => {
        progress.push(r.progress);
        if (r.progress === 100) resolve({ progress });
      },
      (cause) => resolve({ progress, failed: { cause } }),
    );
  });
}

describe('remoteTarget', () => {
  it('delivers every byte in order through the writer, ending at 100', async () => {
    const local = byteTarget();
    const worker = inProcessWorker(local.target);
    // Two batches are shipped as they fill; the last 12345 bytes stay on the page until close
    // ships them.
    const size = 2 * BATCH_BYTES + 12345;
    const outcome = await download(remoteTarget(worker.create), size);
    expect(outcome.failed).toBeUndefined();
    expect(outcome.progress.at(-1)).toBe(100);
    const chunks = local.files.get('/sdcard/.vorel/download/a.zip')!;
    expect(chunks.reduce((n, c) => n + c.length, 0)).toBe(size);
    expect(isPattern(chunks)).toBe(true);
    expect(worker.started).toHaveLength(1);
  }, 20000);

  it('keeps at most its window of batches in flight while the writer is slow', async () => {
    const local = byteTarget({ hold: () => new Promise((r) => setTimeout(r, 5)) });
    const worker = inProcessWorker(local.target);
    // Seven batches, with each chunk exactly one batch, so every write ships one and the limit is
    // met while four are still to come.
    const outcome = await download(remoteTarget(worker.create), (WINDOW + 4) * BATCH_BYTES, BATCH_BYTES);
    expect(outcome.failed).toBeUndefined();
    expect(worker.started[0]!.maxOutstanding).toBe(WINDOW);
    // serveTarget runs one request at a time, so the writer itself never sees more than one.
    expect(local.maxInFlight()).toBe(1);
  }, 20000);

  it('a write the worker cannot do fails the download with its reason', async () => {
    const local = byteTarget({ failWrite: true });
    // One full batch and one byte over. The first failure is kept by the sink and thrown at a
    // later write or at close; both end as a storage failure.
    const outcome = await download(remoteTarget(inProcessWorker(local.target).create), BATCH_BYTES + 1);
    expect(outcome.failed).toEqual({ cause: { kind: 'storage' } });
    expect(outcome.progress).not.toContain(100);
  }, 20000);

  it('a crashed worker fails its downloads, and the next download starts a new one', async () => {
    const local = byteTarget({ hold: () => new Promise(() => undefined) });
    const worker = inProcessWorker(local.target);
    const target = remoteTarget(worker.create);
    const first = download(target, 3 * BATCH_BYTES);
    // Waits until a write is held inside the worker, so that the crash finds a request without a
    // reply.
    while (local.maxInFlight() === 0) await new Promise((r) => setTimeout(r, 1));
    worker.started[0]!.crash();
    const outcome = await first;
    expect(outcome.failed).toEqual({ cause: { kind: 'storage' } });
    expect(worker.started[0]!.terminated).toBe(true);
    await target.exists('/x');
    // The failed download's abort has already gone through a second worker, and exists uses that
    // same one, so the total is two.
    expect(worker.started).toHaveLength(2);
  }, 20000);
});
