import type { DownloadTarget, FileSink } from './streamDownloader';

/** Requests to the file writer worker; `file` is the request number that created the file. */
export type ToWriter =
  | { type: 'exists'; req: number; path: string }
  | { type: 'create'; req: number; path: string }
  | { type: 'write'; req: number; file: number; buffer: ArrayBuffer; length: number }
  | { type: 'close'; req: number; file: number }
  | { type: 'abort'; req: number; file: number };

export type FromWriter =
  | { req: number; ok: true; exists?: boolean; buffer?: ArrayBuffer }
  | { req: number; ok: false; message: string };

type Unsent = ToWriter extends infer T ? (T extends ToWriter ? Omit<T, 'req'> : never) : never;

/** What is used of a Worker, so tests can stand one in. */
export interface WriterPort {
  postMessage(message: ToWriter, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<FromWriter>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** Bytes gathered on the page before they go to the writer, in one transfer without copying. */
export const BATCH_BYTES = 4 * 1024 * 1024;
/** Batches on their way to the writer at once: bounds memory while reading and writing overlap. */
export const WINDOW = 3;

/**
 * A download target whose files are written by a worker, so that the page reads the network while the
 * worker writes the disk. The worker starts on first use; if it dies, the files it had fail and the next
 * use starts a new one.
 */
export function remoteTarget(createWorker: () => WriterPort): DownloadTarget {
  let port: WriterPort | null = null;
  let nextReq = 1;
  const waiting = new Map<
    number,
    { resolve: (reply: FromWriter & { ok: true }) => void; reject: (e: Error) => void }
  >();
  const spare: ArrayBuffer[] = [];

  const connect = (): WriterPort => {
    if (port) return port;
    const p = createWorker();
    p.addEventListener('message', (event) => {
      const reply = event.data;
      const pending = waiting.get(reply.req);
      if (!pending) return;
      waiting.delete(reply.req);
      if (reply.ok) pending.resolve(reply);
      else pending.reject(new Error(reply.message));
    });
    p.addEventListener('error', (event) => {
      event.preventDefault?.();
      const detail = event instanceof ErrorEvent && event.message ? `: ${event.message}` : '';
      const lost = [...waiting.values()];
      waiting.clear();
      if (port === p) port = null;
      p.terminate();
      for (const pending of lost) pending.reject(new Error(`the file writer stopped${detail}`));
    });
    port = p;
    return p;
  };

  const send = (message: Unsent, transfer: Transferable[] = []) => {
    const req = nextReq++;
    return new Promise<FromWriter & { ok: true }>((resolve, reject) => {
      waiting.set(req, { resolve, reject });
      try {
        connect().postMessage({ ...message, req } as ToWriter, transfer);
      } catch (error) {
        waiting.delete(req);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  return {
    async exists(path) {
      return (await send({ type: 'exists', path })).exists === true;
    },
    async create(path) {
      // The create request's number names the file from now on.
      const file = nextReq;
      await send({ type: 'create', path });
      return remoteSink(file, send, spare);
    },
  };
}

type Send = (message: Unsent, transfer?: Transferable[]) => Promise<FromWriter & { ok: true }>;

function remoteSink(file: number, send: Send, spare: ArrayBuffer[]): FileSink {
  let batch = new Uint8Array(spare.pop() ?? new ArrayBuffer(BATCH_BYTES));
  let filled = 0;
  const inFlight: Promise<void>[] = [];
  let failure: Error | null = null;

  const ship = () => {
    if (filled === 0) return;
    const buffer = batch.buffer as ArrayBuffer;
    const sent = send({ type: 'write', file, buffer, length: filled }, [buffer]).then(
      (reply) => {
        // The writer hands the buffer back, so batches are reused instead of reallocated.
        if (reply.buffer && spare.length < WINDOW + 1) spare.push(reply.buffer);
      },
      (error: Error) => {
        failure ??= error;
      },
    );
    inFlight.push(sent);
    sent.finally(() => inFlight.splice(inFlight.indexOf(sent), 1));
    batch = new Uint8Array(spare.pop() ?? new ArrayBuffer(BATCH_BYTES));
    filled = 0;
  };

  return {
    async write(chunk) {
      if (failure) throw failure;
      for (let offset = 0; offset < chunk.byteLength; ) {
        const n = Math.min(batch.byteLength - filled, chunk.byteLength - offset);
        batch.set(chunk.subarray(offset, offset + n), filled);
        filled += n;
        offset += n;
        if (filled === batch.byteLength) {
          ship();
          while (inFlight.length >= WINDOW) await Promise.race(inFlight);
          if (failure) throw failure;
        }
      }
    },
    async close() {
      ship();
      await Promise.all(inFlight);
      if (failure) throw failure;
      await send({ type: 'close', file });
    },
    async abort() {
      filled = 0;
      await Promise.all(inFlight);
      await send({ type: 'abort', file });
    },
  };
}

/**
 * The worker side: answers the page's requests against a local target. Returns the message handler.
 * Each file's requests are run in the order they came, one at a time.
 */
export function serveTarget(
  target: () => Promise<DownloadTarget>,
  reply: (message: FromWriter, transfer: Transferable[]) => void,
): (message: ToWriter) => Promise<void> {
  const files = new Map<number, FileSink>();
  let queue: Promise<void> = Promise.resolve();
  const answer = async (message: ToWriter): Promise<void> => {
    try {
      switch (message.type) {
        case 'exists':
          reply({ req: message.req, ok: true, exists: await (await target()).exists(message.path) }, []);
          return;
        case 'create':
          files.set(message.req, await (await target()).create(message.path));
          reply({ req: message.req, ok: true }, []);
          return;
        case 'write': {
          const sink = fileOf(files, message.file);
          await sink.write(new Uint8Array(message.buffer, 0, message.length));
          reply({ req: message.req, ok: true, buffer: message.buffer }, [message.buffer]);
          return;
        }
        case 'close':
          await fileOf(files, message.file).close();
          files.delete(message.file);
          reply({ req: message.req, ok: true }, []);
          return;
        case 'abort': {
          const sink = files.get(message.file);
          files.delete(message.file);
          await sink?.abort();
          reply({ req: message.req, ok: true }, []);
          return;
        }
      }
    } catch (error) {
      reply(
        {
          req: message.req,
          ok: false,
          message: error instanceof Error ? error.message || error.name : String(error),
        },
        [],
      );
    }
  };
  return (message) => {
    queue = queue.then(() => answer(message));
    return queue;
  };
}

function fileOf(files: Map<number, FileSink>, file: number): FileSink {
  const sink = files.get(file);
  if (!sink) throw new Error('file is not open');
  return sink;
}
