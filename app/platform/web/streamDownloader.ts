import { isSafePackageName } from '../../../contracts/packageName';
import type { Downloader, DownloadFailureCause, DownloadProgress, DownloadTask } from '../downloader';
import { pathSegments } from '../fileSystem';
import { checkPackage, PACKAGE_TAIL_BYTES, type PackageBytes, type PackageFault } from '../packageCheck';
import { fileExists, locateFile } from './opfsFileSystem';

/** Where a download's bytes go, one chunk at a time. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits the file; only then is it complete. */
  close(): Promise<void>;
  /** Throws the partial file away. */
  abort(): Promise<void>;
}

/** The file side of the downloader: OPFS in the browser, a recorder in tests. */
export interface DownloadTarget {
  exists(path: string): Promise<boolean>;
  create(path: string): Promise<FileSink>;
}

export interface StreamDownloaderDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  target: DownloadTarget;
  /** A download that receives nothing for this long fails; 30 s unless a test shortens it. */
  stallTimeoutMs?: number;
  /** What a finished body must pass before its file counts: a readable song package unless told otherwise. */
  checkBody?: (body: PackageBytes) => Promise<PackageFault | null>;
}

export const STALL_TIMEOUT_MS = 30_000;

/** Streams each download straight into its file, so memory stays flat whatever the package's size. */
export function streamDownloader(deps: StreamDownloaderDeps): Downloader {
  return {
    download(url, targetPath, overwrite, onProgress, onError): DownloadTask {
      const controller = new AbortController();
      let over = false;
      const report = (progress: number) => {
        if (!over) onProgress({ progress } satisfies DownloadProgress);
      };
      const fail = (cause?: DownloadFailureCause) => {
        if (over) return;
        over = true;
        onError(cause);
      };
      const run = new StreamRun(deps, url, controller, () => over, report);
      run
        .start(targetPath, overwrite)
        .then(() => {
          over = true;
        })
        .catch((error: unknown) => fail(error instanceof DownloadError ? error.cause : undefined));
      return {
        cancel() {
          if (over) return;
          over = true;
          controller.abort();
        },
      };
    },
  };
}

class DownloadError extends Error {
  constructor(
    message: string,
    override readonly cause?: DownloadFailureCause,
  ) {
    super(message);
  }
}

/** One download from request to closed file. */
class StreamRun {
  private lastPercent = -1;
  private stalled = false;
  private readonly kept = new KeptEnds();

  constructor(
    private readonly deps: StreamDownloaderDeps,
    private readonly url: string,
    private readonly controller: AbortController,
    private readonly isOver: () => boolean,
    private readonly report: (progress: number) => void,
  ) {}

  /** When the wait for the network began, while one is going on; null while the download reads or writes. */
  private waitingSince: number | null = null;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private stallSignal: Promise<never> | null = null;

  /**
   * Waits for the network, but no longer than the stall limit: then the transfer is aborted. One watchdog
   * timer per download checks the time of the wait going on, so a chunk costs no timer of its own.
   */
  private async withinStallLimit<T>(waiting: Promise<T>): Promise<T> {
    this.stallSignal ??= this.startWatchdog();
    this.waitingSince = Date.now();
    try {
      // Not only the abort: a body that ignores it must not keep the download waiting.
      return await Promise.race([waiting, this.stallSignal]);
    } finally {
      this.waitingSince = null;
    }
  }

  private startWatchdog(): Promise<never> {
    const limit = this.deps.stallTimeoutMs ?? STALL_TIMEOUT_MS;
    const signal = new Promise<never>((_resolve, reject) => {
      const check = () => {
        const idle = this.waitingSince === null ? 0 : Date.now() - this.waitingSince;
        if (idle < limit) {
          this.watchdog = setTimeout(check, limit - idle);
          return;
        }
        this.stalled = true;
        this.controller.abort();
        reject(new Error('stalled'));
      };
      this.watchdog = setTimeout(check, limit);
    });
    signal.catch(() => undefined);
    return signal;
  }

  private stopWatchdog(): void {
    clearTimeout(this.watchdog);
  }

  private stallError(received: number): DownloadError {
    const seconds = Math.round((this.deps.stallTimeoutMs ?? STALL_TIMEOUT_MS) / 1000);
    return new DownloadError(
      `Download failed: nothing received for ${seconds} s after ${received} bytes from ${this.url}`,
      { kind: 'stalled' },
    );
  }

  async start(target: string, overwrite: boolean): Promise<void> {
    try {
      await this.run(target, overwrite);
    } finally {
      this.stopWatchdog();
    }
  }

  private async run(target: string, overwrite: boolean): Promise<void> {
    const path = checkedTargetPath(target);
    if (!overwrite && (await this.deps.target.exists(path))) {
      throw new DownloadError(`Download failed: ${path} already exists`, { kind: 'storage' });
    }
    const response = await this.request();
    if (this.isOver()) return this.discard(response);
    if (!response.ok) {
      await this.discard(response);
      throw new DownloadError(`Download failed: HTTP ${response.status} for ${this.url}`, {
        kind: response.status === 404 ? 'notFound' : 'server',
        status: response.status,
      });
    }
    let sink: FileSink;
    try {
      sink = await this.deps.target.create(path);
    } catch (error) {
      await this.discard(response);
      throw new DownloadError(`Download failed: cannot write ${path} (${describe(error)})`, {
        kind: 'storage',
      });
    }
    try {
      await this.copy(response, sink, path);
    } catch (error) {
      await sink.abort().catch(() => undefined);
      throw error;
    }
  }

  private async request(): Promise<Response> {
    try {
      return await this.withinStallLimit(
        this.deps.fetch(this.url, { signal: this.controller.signal, cache: 'no-store' }),
      );
    } catch (error) {
      if (this.stalled) throw this.stallError(0);
      if (!this.isOver() && (await this.answersWithRedirect())) {
        throw new DownloadError(
          `Download failed: ${this.url} redirects, and following it failed (${describe(error)})`,
          { kind: 'redirect' },
        );
      }
      throw new DownloadError(`Download failed: cannot reach ${this.url} (${describe(error)})`, {
        kind: 'network',
      });
    }
  }

  /**
   * A fetch that followed redirects fails as an unreachable server does; asked again without following,
   * a server that answers with a redirect shows that it was reached, and that what failed lies beyond it
   * (a redirect loop, or a file host that does not answer).
   */
  private async answersWithRedirect(): Promise<boolean> {
    try {
      const probe = await this.withinStallLimit(
        this.deps.fetch(this.url, { signal: this.controller.signal, cache: 'no-store', redirect: 'manual' }),
      );
      await this.discard(probe);
      return probe.type === 'opaqueredirect' || (probe.status >= 300 && probe.status < 400);
    } catch {
      return false;
    }
  }

  private async copy(response: Response, sink: FileSink, path: string): Promise<void> {
    const total = expectedLength(response);
    this.percent(0);
    let received = 0;
    const reader = response.body?.getReader();
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await this.read(reader, received);
          if (this.isOver()) throw new DownloadError('cancelled');
          if (done) break;
          await this.write(sink, value, path);
          this.kept.add(value);
          received += value.byteLength;
          // 100 waits for the closed file; a length that lied never pushes past 99.
          if (total !== null && total > 0) this.percent(Math.min(99, Math.floor((received * 100) / total)));
        }
      } catch (error) {
        await reader.cancel().catch(() => undefined);
        throw error;
      } finally {
        reader.releaseLock();
      }
    }
    if (total !== null && received !== total) {
      throw new DownloadError(
        `Download failed: connection closed after ${received} of ${total} bytes for ${this.url}`,
        { kind: 'interrupted' },
      );
    }
    const fault = await (this.deps.checkBody ?? checkPackage)(this.kept.asBytes(received));
    if (fault) {
      throw new DownloadError(`Download failed: ${this.url} is not a song package (${fault})`, {
        kind: fault,
      });
    }
    try {
      await sink.close();
    } catch (error) {
      throw new DownloadError(`Download failed: cannot write ${path} (${describe(error)})`, {
        kind: 'storage',
      });
    }
    this.percent(100);
  }

  private async read(reader: ReadableStreamDefaultReader<Uint8Array>, received: number) {
    try {
      return await this.withinStallLimit(reader.read());
    } catch (error) {
      if (this.isOver()) throw new DownloadError('cancelled');
      if (this.stalled) throw this.stallError(received);
      throw new DownloadError(
        `Download failed: connection lost after ${received} bytes for ${this.url} (${describe(error)})`,
        { kind: 'interrupted' },
      );
    }
  }

  private async write(sink: FileSink, chunk: Uint8Array, path: string): Promise<void> {
    try {
      await sink.write(chunk);
    } catch (error) {
      throw new DownloadError(`Download failed: cannot write ${path} (${describe(error)})`, {
        kind: 'storage',
      });
    }
  }

  private percent(value: number): void {
    if (value <= this.lastPercent) return;
    this.lastPercent = value;
    this.report(value);
  }

  private async discard(response: Response): Promise<void> {
    await response.body?.cancel().catch(() => undefined);
  }
}

/**
 * The first bytes and the last PACKAGE_TAIL_BYTES of a download, kept as they stream by so the package
 * can be checked before its file is committed, without reading the file back or holding all of it.
 */
class KeptEnds {
  private head = new Uint8Array(0);
  private tail: Uint8Array[] = [];
  private tailBytes = 0;

  add(chunk: Uint8Array): void {
    if (this.head.byteLength < 4) {
      const more = chunk.subarray(0, 4 - this.head.byteLength);
      const head = new Uint8Array(this.head.byteLength + more.byteLength);
      head.set(this.head);
      head.set(more, this.head.byteLength);
      this.head = head;
    }
    // Kept as it is: the file sinks copy what they are given and never hand the chunk's buffer on.
    this.tail.push(chunk);
    this.tailBytes += chunk.byteLength;
    while (this.tail.length > 1 && this.tailBytes - (this.tail[0]?.byteLength ?? 0) >= PACKAGE_TAIL_BYTES) {
      this.tailBytes -= this.tail.shift()?.byteLength ?? 0;
    }
  }

  asBytes(size: number): PackageBytes {
    const tailStart = size - this.tailBytes;
    return {
      size,
      read: async (start, end) => {
        if (end <= this.head.byteLength) return this.head.slice(start, end);
        if (start < tailStart) throw new Error(`bytes ${start}-${end} were not kept`);
        const out = new Uint8Array(end - start);
        let at = tailStart;
        for (const chunk of this.tail) {
          const from = Math.max(start, at);
          const to = Math.min(end, at + chunk.byteLength);
          if (from < to) out.set(chunk.subarray(from - at, to - at), from - start);
          at += chunk.byteLength;
        }
        return out;
      },
    };
  }
}

/** The target as a clean absolute path whose file name is a package file name, or a readable failure. */
function checkedTargetPath(target: string): string {
  let segments: string[] = [];
  try {
    segments = pathSegments(target);
  } catch {
    // refused below
  }
  const name = target.endsWith('/') ? '' : (segments.at(-1) ?? '');
  if (!isSafePackageName(name))
    throw new DownloadError(`Download failed: bad target path ${target}`, { kind: 'invalid' });
  return `/${segments.join('/')}`;
}

/** The body's length in bytes when the server said it, else null (a compressed body's header counts the wrong bytes). */
function expectedLength(response: Response): number | null {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return null;
  const header = response.headers.get('Content-Length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  const length = Number(header);
  return Number.isSafeInteger(length) ? length : null;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Chunks are gathered to this size before they go to OPFS: each write is a round trip to the browser's storage. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

/** The downloader's files in OPFS; a file created for a download that never completed is removed again. */
export function opfsDownloadTarget(root: FileSystemDirectoryHandle): DownloadTarget {
  return {
    exists: (path) => fileExists(root, path),
    async create(path) {
      const { parent, name } = await locateFile(root, path, true);
      let created = false;
      try {
        await parent.getFileHandle(name);
      } catch {
        created = true;
      }
      const handle = await parent.getFileHandle(name, { create: true });
      const writable = await handle.createWritable({ keepExistingData: false });
      const batch = new Uint8Array(WRITE_BATCH_BYTES);
      let filled = 0;
      const flush = async () => {
        if (filled === 0) return;
        const n = filled;
        filled = 0;
        await writable.write(batch.subarray(0, n));
      };
      return {
        async write(chunk) {
          for (let offset = 0; offset < chunk.byteLength; ) {
            const n = Math.min(batch.byteLength - filled, chunk.byteLength - offset);
            batch.set(chunk.subarray(offset, offset + n), filled);
            filled += n;
            offset += n;
            if (filled === batch.byteLength) await flush();
          }
        },
        async close() {
          await flush();
          await writable.close();
        },
        async abort() {
          filled = 0;
          await writable.abort();
          if (created) await parent.removeEntry(name).catch(() => undefined);
        },
      };
    },
  };
}
