// Ctrl-C or SIGTERM stops the server after the requests in flight, within a limit: a download to a slow
// client could otherwise hold it for minutes. A second signal stops it at once.

/** How long the requests in flight get when the server stops. */
export const drainLimitMs = 10_000;

export interface StopOptions {
  /** closes the server, resolving once the requests in flight have finished */
  close(): Promise<void>;
  log(text: string): void;
  exit(status: number): void;
  limitMs?: number;
}

/**
 * What SIGINT and SIGTERM do to a server in one process: `stop(signal)` for each signal. Before the server
 * is up (`close` not yet given by started()) a first signal stops it as soon as it is.
 */
export function stopOnSignals(options: Omit<StopOptions, 'close'>) {
  let close: (() => Promise<void>) | undefined;
  let stopping: string | undefined;
  const limitMs = options.limitMs ?? drainLimitMs;
  const drain = () => {
    if (!close) return;
    const limit = setTimeout(() => {
      options.log(`requests still in flight after ${limitMs} ms: stopped`);
      options.exit(0);
    }, limitMs);
    limit.unref();
    close().then(
      () => {
        clearTimeout(limit);
        options.exit(0);
      },
      (error: unknown) => {
        clearTimeout(limit);
        options.log(`closing failed: ${error instanceof Error ? error.message : String(error)}`);
        options.exit(1);
      },
    );
  };
  return {
    stop(signal: string) {
      if (stopping !== undefined) {
        options.log(`${signal} again: stopped at once`);
        options.exit(0);
        return;
      }
      stopping = signal;
      options.log(`${signal}: closing`);
      drain();
    },
    /** the server is up; true when a signal came meanwhile and it is being stopped */
    started(closeServer: () => Promise<void>): boolean {
      close = closeServer;
      if (stopping !== undefined) drain();
      return stopping !== undefined;
    },
  };
}
