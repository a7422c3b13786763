/*
 * These tests drive streamDownloader with a stubbed fetch and a file side that records byte counts
 * and final states. Most go through run, which collects progress and failure causes and settles on
 * the first failure or on 100. A cancelled download reports neither, so the cancel tests let a
 * number of timer turns pass instead of awaiting it. Bodies that must pass the package check are
 * built as real packages, because the default check is left in place.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadFailureCause, DownloadTask } from '../downloader';
import { packageOfSize } from '../fake/tinyPackage';
import {
  type DownloadTarget,
  type FileSink,
  type StreamDownloaderDeps,
  streamDownloader,
} from './streamDownloader';

const TARGET = '/sdcard/.vorel/download/a.zip';
const URL_A = 'http://127.0.0.1:7080/music/a.zip';

/** A file side that keeps what was written, and whether it was committed or thrown away. */
function recordingTarget(existing: string[] = []) {
  const files = new Map<string, { bytes: number; state: 'open' | 'closed' | 'aborted' }>();
  const target: DownloadTarget = {
    // Paths in existing count as present without an entry in files, so an empty files map still
    // proves that nothing was created. An open or aborted file does not count as existing.
    exists: async (path) => existing.includes(path) || files.get(path)?.state === 'closed',
    create: async (path): Promise<FileSink> => {
      // The map and the sink share this one object, so a test sees the state change after the
      // download has moved on.
      const file = { bytes: 0, state: 'open' as 'open' | 'closed' | 'aborted' };
      files.set(path, file);
      return {
        write: async (chunk) => {
          // A write after close or abort would reach the downloader as a storage failure.
          if (file.state !== 'open') throw new Error('write after end');
          file.bytes += chunk.byteLength;
        },
        close: async () => {
          file.state = 'closed';
        },
        abort: async () => {
          file.state = 'aborted';
        },
      };
    },
  };
  return { target, files };
}

interface BodyPlan {
  chunks: number[];
  /**
   * Left out, the header is the sum of the chunks; a number is sent as it is, even when it is
   * wrong; 'none' sends no header.
   */
  contentLength?: number | 'none';
  status?: number;
  /** Error the stream raises after the planned chunks. */
  failAfter?: boolean;
}

/** A response whose body, a package of the planned size, is delivered as planned chunk sizes, one per pull. */
function plannedResponse(plan: BodyPlan, signal?: AbortSignal | null): Response {
  // A copy, because pull takes entries off it while the first test adds up its own chunks again at
  // the end.
  const queue = [...plan.chunks];
  const total = plan.chunks.reduce((a, b) => a + b, 0);
  const bytes = packageOfSize(total);
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Makes the body follow the abort signal, as a fetched one does. It is looked at only when
      // the stream asks for more, so an abort shows at the next pull.
      if (signal?.aborted) {
        controller.error(new DOMException('aborted', 'AbortError'));
        return;
      }
      const next = queue.shift();
      if (next !== undefined) {
        controller.enqueue(bytes.slice(sent, sent + next));
        sent += next;
      } else if (plan.failAfter) controller.error(new TypeError('network error'));
      else controller.close();
    },
  });
  const headers = new Headers();
  if (plan.contentLength !== 'none') headers.set('Content-Length', String(plan.contentLength ?? total));
  const status = plan.status ?? 200;
  return { ok: status >= 200 && status < 300, status, headers, body } as unknown as Response;
}

function run(deps: StreamDownloaderDeps, url = URL_A, overwrite = true, targetPath = TARGET) {
  const progress: number[] = [];
  // A list and not a single value, so that a second report would show up in the comparison.
  const causes: Array<DownloadFailureCause | undefined> = [];
  let task: DownloadTask | undefined;
  // Stays pending after a cancel, since no callback comes then. The executor runs at once, so task
  // is set before run returns.
  const settled = new Promise<void>((resolve) => {
    task = streamDownloader(deps).download(
      url,
      targetPath,
      overwrite,
      (r) => {
        progress.push(r.progress);
        if (r.progress === 100) resolve();
      },
      (cause) => {
        causes.push(cause);
        resolve();
      },
    );
  });
  return { progress, causes, settled, task: task! };
}

/**
 * A timer turn, so promise callbacks that are already queued run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('streamDownloader', () => {
  // The small chunks make 7000 bytes, so ten of them share each percent and nine report nothing
  // new. The uneven ones make 5000 bytes and report 0, 20, 80, 99 and 100: the first byte is still
  // 0 percent, and 1003 bytes are still 20.
  it.each([
    { name: 'many small chunks', chunks: Array.from({ length: 1000 }, () => 7) },
    { name: 'one chunk', chunks: [5000] },
    { name: 'uneven chunks', chunks: [1, 999, 3, 2997, 1000] },
  ])(
    'reports each whole percent at most once, in order, ending at 100 once closed: $name',
    async ({ chunks }) => {
      const { target, files } = recordingTarget();
      const r = run({ fetch: async (_u, init) => plannedResponse({ chunks }, init.signal), target });
      await r.settled;
      expect(r.causes).toEqual([]);
      expect(r.progress.length).toBeLessThanOrEqual(101);
      expect(r.progress[0]).toBe(0);
      expect(r.progress.at(-1)).toBe(100);
      // All bytes received is reported as 99 at most; 100 is left for the closed file, so it can
      // appear only once.
      expect(r.progress.filter((p) => p === 100)).toHaveLength(1);
      for (let i = 1; i < r.progress.length; i++) expect(r.progress[i]).toBeGreaterThan(r.progress[i - 1]!);
      expect(r.progress.every(Number.isInteger)).toBe(true);
      const file = files.get('/sdcard/.vorel/download/a.zip');
      expect(file).toEqual({ bytes: chunks.reduce((a, b) => a + b, 0), state: 'closed' });
    },
  );

  it('without Content-Length reports 0 and then 100', async () => {
    const { target } = recordingTarget();
    const r = run({
      fetch: async () => plannedResponse({ chunks: [100, 200, 300], contentLength: 'none' }),
      target,
    });
    await r.settled;
    // With no total there is no percentage to work out and no length to compare, so nothing is
    // reported between the start and the closed file.
    expect(r.progress).toEqual([0, 100]);
  });

  it('saves at the target path it is given, whatever the URL is named', async () => {
    const { target, files } = recordingTarget();
    const r = run(
      { fetch: async () => plannedResponse({ chunks: [400] }), target },
      'http://127.0.0.1:7080/music/%E6%9C%88%E4%BA%AE%20song.zip?v=1',
      true,
      '/sdcard/.vorel/download/月亮 song.zip',
    );
    await r.settled;
    // The path reaches create unchanged, with its space and its non-ASCII letters; the encoded
    // name and the query in the URL play no part.
    expect([...files.keys()]).toEqual(['/sdcard/.vorel/download/月亮 song.zip']);
  });

  it('tells an HTTP failure by its status, and writes no file', async () => {
    const { target, files } = recordingTarget();
    const r = run({ fetch: async () => plannedResponse({ chunks: [3], status: 404 }), target });
    await r.settled;
    // Only 404 gives notFound; another status that is not ok gives the kind server.
    expect(r.causes).toEqual([{ kind: 'notFound', status: 404 }]);
    // The report of 0 comes after the status check and after the file is created, so a refused
    // response has no progress at all.
    expect(r.progress).toEqual([]);
    expect(files.size).toBe(0);
  });

  it('reports an unreachable server once', async () => {
    const { target } = recordingTarget();
    // This stub is called twice: after the first failure the downloader asks again without
    // following redirects, and only when that fails too is the cause network.
    const r = run({ fetch: () => Promise.reject(new TypeError('Failed to fetch')), target });
    await r.settled;
    expect(r.causes).toEqual([{ kind: 'network' }]);
  });

  // Both plans deliver 200 of 1000 bytes. In the first the read itself fails; in the second the
  // stream ends normally and the comparison with Content-Length finds the gap. That comparison
  // comes before the package check, so the cause is interrupted and not a package fault.
  it.each([
    { name: 'the stream breaks', plan: { chunks: [100, 100], contentLength: 1000, failAfter: true } },
    { name: 'the body ends short of its length', plan: { chunks: [100, 100], contentLength: 1000 } },
  ])('when $name mid-download: one error, the partial file aborted, never 100', async ({ plan }) => {
    const { target, files } = recordingTarget();
    const r = run({ fetch: async () => plannedResponse(plan), target });
    await r.settled;
    expect(r.causes).toEqual([{ kind: 'interrupted' }]);
    expect(r.progress).toEqual([0, 10, 20]);
    expect(files.get('/sdcard/.vorel/download/a.zip')?.state).toBe('aborted');
  });

  // Each body is as long as its header says, so the length check passes and the package check has
  // to refuse it.
  it.each([
    {
      name: "a captive portal's page",
      body: strToU8('<!doctype html><html><body>Sign in to the Wi-Fi</body></html>'),
      kind: 'notPackage',
    },
    {
      name: 'an archive cut before its directory',
      body: packageOfSize(4000).slice(0, 3900),
      kind: 'damaged',
    },
    {
      name: 'an archive without song.json',
      body: zipSync({ 'other.txt': new Uint8Array(300) }, { level: 0 }),
      kind: 'damaged',
    },
  ])('a body of its full length that is $name fails, and its file is thrown away', async ({ body, kind }) => {
    const { target, files } = recordingTarget();
    const response = {
      ok: true,
      status: 200,
      headers: new Headers({ 'Content-Length': String(body.byteLength) }),
      body: new Blob([body]).stream(),
    } as unknown as Response;
    const r = run({ fetch: async () => response, target });
    await r.settled;
    expect(r.causes).toEqual([{ kind }]);
    // Progress does get as far as 99 here, since every byte arrived; the refusal comes between
    // that and closing the file.
    expect(r.progress).not.toContain(100);
    expect(files.get(TARGET)?.state).toBe('aborted');
  });

  it('a package larger than the kept tail is still checked by its end', async () => {
    const { target, files } = recordingTarget();
    const size = 3 * 1024 * 1024;
    // 48 chunks of 64 KiB. KeptEnds lets go of the oldest ones while the rest still cover the
    // tail, but the file must receive all of them.
    const chunks = Array.from({ length: size / 65536 }, () => 65536);
    const r = run({ fetch: async (_u, init) => plannedResponse({ chunks }, init.signal), target });
    await r.settled;
    expect(r.causes).toEqual([]);
    expect(r.progress.at(-1)).toBe(100);
    expect(files.get(TARGET)).toEqual({ bytes: size, state: 'closed' });
  });

  it('a body that stalls after 100 kB fails once nothing has come for the limit, as an interrupted one does', async () => {
    const { target, files } = recordingTarget();
    let sent = false;
    const stalling = new ReadableStream<Uint8Array>({
      pull(controller) {
        // A pull that never settles and knows nothing of the abort signal. The download can end
        // only because each wait is raced against the stall signal, not because the body reacts.
        if (sent) return new Promise<void>(() => undefined);
        sent = true;
        controller.enqueue(new Uint8Array(100_000));
      },
    });
    const response = {
      ok: true,
      status: 200,
      headers: new Headers({ 'Content-Length': '600000' }),
      body: stalling,
    } as unknown as Response;
    let signal: AbortSignal | undefined;
    const r = run({
      fetch: async (_u, init) => {
        signal = init.signal ?? undefined;
        return response;
      },
      target,
      stallTimeoutMs: 20,
    });
    await r.settled;
    expect(r.causes).toEqual([{ kind: 'stalled' }]);
    // 100000 of 600000 bytes is 16.67 percent, rounded down to 16.
    expect(r.progress).toEqual([0, 16]);
    expect(signal?.aborted).toBe(true);
    expect(files.get(TARGET)?.state).toBe('aborted');
  });

  it('a server that never answers fails after the limit too', async () => {
    const { target } = recordingTarget();
    const r = run({
      // Rejects only when aborted. The stall is noted before the abort is sent, so this rejection
      // is reported as stalled, and no second request is made to look for a redirect.
      fetch: (_u, init) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
      target,
      stallTimeoutMs: 20,
    });
    await r.settled;
    expect(r.causes).toEqual([{ kind: 'stalled' }]);
  });

  it('waits as long as each piece comes within the 30 s limit', async () => {
    // Must come before the download starts: the watchdog uses both setTimeout and Date.now, and
    // the two have to move together.
    vi.useFakeTimers();
    try {
      const { target } = recordingTarget();
      const bytes = packageOfSize(3000);
      let sent = 0;
      const slow = new ReadableStream<Uint8Array>({
        pull: (controller) =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              // Three pulls deliver 1000 bytes each and the fourth closes the stream, every one
              // after 29 s.
              if (sent >= bytes.byteLength) controller.close();
              else controller.enqueue(bytes.slice(sent, sent + 1000));
              sent += 1000;
              resolve();
            }, 29_000),
          ),
      });
      const response = {
        ok: true,
        status: 200,
        headers: new Headers({ 'Content-Length': String(bytes.byteLength) }),
        body: slow,
      } as unknown as Response;
      const r = run({ fetch: async () => response, target });
      // 116 s pass in all, far beyond the limit, yet no single wait exceeds 29 s. At 30 s the
      // watchdog finds a wait that began at 29 s, counts 1 s idle and sets itself again for the
      // remaining 29 s. The async form lets promises run between the timers, so that each next
      // pull can set its own.
      for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(29_000);
      await r.settled;
      expect(r.causes).toEqual([]);
      expect(r.progress.at(-1)).toBe(100);
    } finally {
      // Restored even when an expectation fails, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a redirect loop is told apart from an unreachable server', async () => {
    const { target } = recordingTarget();
    const asked: Array<RequestRedirect | undefined> = [];
    const r = run({
      fetch: async (_u, init) => {
        asked.push(init.redirect);
        // Following redirects fails just as an unreachable server does; only the manual request
        // gets an answer.
        if (init.redirect !== 'manual') throw new TypeError('Failed to fetch');
        // An opaque redirect has status 0, so it is known by its type and not by a status from 300
        // to 399.
        return {
          ok: false,
          status: 0,
          type: 'opaqueredirect',
          headers: new Headers(),
          body: null,
        } as Response;
      },
      target,
    });
    await r.settled;
    // The first request leaves redirect at its default, which follows; the second is the probe.
    // There is no third.
    expect(asked).toEqual([undefined, 'manual']);
    expect(r.causes).toEqual([{ kind: 'redirect' }]);
  });

  it('reports a file that cannot be written', async () => {
    const target: DownloadTarget = {
      exists: async () => false,
      create: async () => {
        // Fails after the server has answered, so the response body is cancelled, and there is no
        // sink to abort.
        throw new DOMException('quota', 'QuotaExceededError');
      },
    };
    const r = run({ fetch: async () => plannedResponse({ chunks: [1] }), target });
    await r.settled;
    expect(r.causes).toEqual([{ kind: 'storage' }]);
  });

  it('reports nothing after cancel, aborts the fetch and the partial file', async () => {
    const { target, files } = recordingTarget();
    let signal: AbortSignal | null | undefined;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Wraps the planned body in one that can be held, so that the cancel falls at a known point in
    // the middle of the download.
    const fetch = async (_u: string, init: RequestInit) => {
      signal = init.signal;
      const response = plannedResponse({ chunks: Array.from({ length: 100 }, () => 10) }, init.signal);
      const reader = response.body!.getReader();
      // Holds the body after its third chunk until the test has cancelled.
      let pulled = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          // Three pulls pass and the fourth waits. Each chunk is 10 of 1000 bytes, so the reports
          // before the gate can go no further than 0, 1, 2 and 3.
          if (++pulled > 3) await gate;
          const { done, value } = await reader.read().catch((e) => {
            controller.error(e);
            return { done: true, value: undefined };
          });
          if (done) controller.close();
          else controller.enqueue(value);
        },
      });
      return { ...response, ok: true, status: 200, headers: response.headers, body } as Response;
    };
    const r = run({ fetch, target });
    while (r.progress.length < 3) await tick();
    r.task.cancel();
    // Taken right after cancel, before the body moves again: whatever is added later would be a
    // report after cancel.
    const atCancel = [...r.progress];
    // The outer body does not watch the signal itself, so the pending read ends only now. The run
    // then sees that it is over and aborts the file.
    release();
    for (let i = 0; i < 20; i++) await tick();
    expect(signal?.aborted).toBe(true);
    expect(atCancel.length).toBeGreaterThanOrEqual(3);
    expect(r.progress).toEqual(atCancel);
    expect(r.causes).toEqual([]);
    expect(files.get('/sdcard/.vorel/download/a.zip')?.state).toBe('aborted');
  });

  it('cancel before the server answers reports nothing and opens no file', async () => {
    const { target, files } = recordingTarget();
    const r = run({
      fetch: (_u, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
      target,
    });
    // Gives the download time to call fetch, so that the abort listener is in place before cancel.
    await tick();
    r.task.cancel();
    for (let i = 0; i < 5; i++) await tick();
    expect(r.progress).toEqual([]);
    // The aborted fetch does reject and the run does fail, but cancel has already marked the
    // download as over, so the failure is dropped.
    expect(r.causes).toEqual([]);
    expect(files.size).toBe(0);
  });

  it('with overwrite off, refuses an existing file before fetching', async () => {
    const { target } = recordingTarget(['/sdcard/.vorel/download/a.zip']);
    let fetched = false;
    const r = run(
      {
        fetch: async () => {
          fetched = true;
          return plannedResponse({ chunks: [1] });
        },
        target,
      },
      URL_A,
      false,
    );
    await r.settled;
    expect(r.causes).toEqual([{ kind: 'storage' }]);
    // The existence check comes before the request, so a refused download causes no traffic.
    expect(fetched).toBe(false);
  });

  // A trailing slash counts as an empty file name, so the folder's name is not taken for the
  // file's. If splitting the path throws, the name is empty as well and meets the same refusal.
  // The kind is invalid and not storage, because the check runs before the file side is asked
  // anything.
  it.each([
    '/sdcard/.vorel/download/',
    '/sdcard/.vorel/download/.',
    '/sdcard/.vorel/download/..',
    '/sdcard/.vorel/download/../a.zip',
    '/sdcard/.vorel/download/.hidden.zip',
    '/sdcard/.vorel/download/a\\b.zip',
    '/sdcard/.vorel/download/a\0.zip',
    'sdcard/a.zip',
    '',
  ])('refuses the unusable target path %j without fetching', async (targetPath) => {
    const { target, files } = recordingTarget();
    let fetched = false;
    const r = run(
      {
        fetch: async () => {
          fetched = true;
          return plannedResponse({ chunks: [1] });
        },
        target,
      },
      URL_A,
      true,
      targetPath,
    );
    await r.settled;
    expect(r.causes).toEqual([{ kind: 'invalid' }]);
    expect(fetched).toBe(false);
    expect(files.size).toBe(0);
  });
});
