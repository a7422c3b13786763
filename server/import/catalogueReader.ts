import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { importThreadLimits } from '../catalogue/sqlite/indexWorker.js';
import type { SingerCatalogue } from '../catalogue/sqlite/store.js';
import { startThread } from '../threads/thread.js';
import type { CatalogueSink, CatalogueText, ImportProblem } from './catalogueFile.js';
import { UnreadableCatalogue } from './catalogueText.js';

const threadModule = new URL('./catalogueReaderThread.ts', import.meta.url);

/** Songs, rows or bad lines one message carries at most. */
export const songsPerBatch = 2000;
/** Messages a thread may have sent and not yet seen taken before it waits: what bounds the memory. */
export const batchesAhead = 8;

export interface ReaderJob {
  /** a whole reading; or, for CSV, splitting into rows, or checking the rows another thread split */
  role: 'whole' | 'rows' | 'check';
  kind: CatalogueText['kind'];
  /** the decoded text, shared with the reader rather than copied */
  text: SharedArrayBuffer;
  /** batches the reader may send before it waits for the writer to take them */
  credits: SharedArrayBuffer;
  /** between the row splitter and the checker: their channel, and the splitter's window */
  port?: MessagePort;
  rowCredits?: SharedArrayBuffer;
}

/** From the row splitter to the checker: rows as line, offset, field count, fields, one after another. */
export type RowsMessage =
  { type: 'rows'; rows: Array<string | number>; problems: ImportProblem[] } | { type: 'end' };

export type ReaderMessage =
  /** songs as title, artist, file, line, one after another */
  | { type: 'batch'; songs: Array<string | number | null>; problems: ImportProblem[] }
  | { type: 'progress'; rows: number }
  | { type: 'done'; categories: SingerCatalogue }
  | { type: 'unreadable'; line: number; message: string }
  | { type: 'failed'; message: string };

function sharedCopyOf(text: Buffer): SharedArrayBuffer {
  if (
    text.buffer instanceof SharedArrayBuffer &&
    text.byteOffset === 0 &&
    text.length === text.buffer.byteLength
  )
    return text.buffer;
  const shared = new SharedArrayBuffer(text.length);
  new Uint8Array(shared).set(text);
  return shared;
}

/**
 * Checks a decoded catalogue in worker threads, handing its songs and bad lines to the sink in file order,
 * so that reading one part of the file and writing another go on at once. Throws UnreadableCatalogue as
 * the reading in this thread does, and whatever the sink throws, after stopping the reader.
 */
export function readCatalogueInWorker(
  { kind, text }: CatalogueText,
  sink: CatalogueSink,
  onProgress?: (rows: number) => void,
): Promise<SingerCatalogue> {
  const sharedText = sharedCopyOf(text);
  const credits = new SharedArrayBuffer(4);
  const available = new Int32Array(credits);
  available[0] = batchesAhead;
  // CSV is split into rows in one thread and checked in another; JSON is read whole in one.
  const workers: Worker[] = [];
  if (kind === 'csv') {
    const { port1, port2 } = new MessageChannel();
    const rowCredits = new SharedArrayBuffer(4);
    new Int32Array(rowCredits)[0] = batchesAhead;
    const shared = { kind, text: sharedText, credits, rowCredits };
    workers.push(
      startThread(threadModule, { ...shared, role: 'check', port: port1 } satisfies ReaderJob, {
        resourceLimits: importThreadLimits,
        transferList: [port1],
      }),
      startThread(threadModule, { ...shared, role: 'rows', port: port2 } satisfies ReaderJob, {
        resourceLimits: importThreadLimits,
        transferList: [port2],
      }),
    );
  } else {
    workers.push(
      startThread(threadModule, { role: 'whole', kind, text: sharedText, credits } satisfies ReaderJob, {
        resourceLimits: importThreadLimits,
      }),
    );
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
      for (const worker of workers) void worker.terminate();
    };
    const onMessage = (message: ReaderMessage) => {
      if (settled) return;
      try {
        switch (message.type) {
          case 'batch': {
            for (const problem of message.problems) sink.problem(problem);
            const songs = message.songs;
            for (let i = 0; i < songs.length; i += 4) {
              sink.song({
                title: songs[i] as string,
                artist: songs[i + 1] as string | null,
                file: songs[i + 2] as string,
                line: songs[i + 3] as number,
              });
            }
            Atomics.add(available, 0, 1);
            Atomics.notify(available, 0);
            break;
          }
          case 'progress':
            onProgress?.(message.rows);
            break;
          case 'done':
            settle(() => resolve(message.categories));
            break;
          case 'unreadable':
            settle(() => reject(new UnreadableCatalogue(message.line, message.message)));
            break;
          case 'failed':
            settle(() => reject(new Error(`reading the catalogue failed: ${message.message}`)));
            break;
        }
      } catch (error) {
        settle(() => reject(error));
      }
    };
    for (const worker of workers) {
      worker.on('message', onMessage);
      worker.on('error', (error) => settle(() => reject(error)));
      // The row splitter ends when its rows are sent; the thread that answers must not end before it does.
      const answers = worker === workers[0];
      worker.on('exit', (code) => {
        if (code !== 0 || answers)
          settle(() => reject(new Error(`the catalogue reader stopped before the end (exit ${code})`)));
      });
    }
  });
}
