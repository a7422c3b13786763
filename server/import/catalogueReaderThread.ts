/*
 * Does the reading on a worker thread, in one of three roles. JSON is read whole; CSV passes from
 * a splitting thread over a message port to a checking thread, which posts songs and bad lines to
 * the parent. Each stage takes a credit from a shared counter before it sends a batch and gets it
 * back once the receiver has worked through it, so a slow sink holds up the checker and, through
 * it, the splitter. The last partial batch must go out before the closing message.
 */
import { type MessagePort, parentPort } from 'node:worker_threads';
import { CsvRowChecker, type ImportProblem, readCatalogueText, readCsvRows } from './catalogueFile.js';
import { type ReaderJob, type ReaderMessage, type RowsMessage, songsPerBatch } from './catalogueReader.js';
import { UnreadableCatalogue } from './catalogueText.js';

const post = (message: ReaderMessage) => parentPort?.postMessage(message);

/** Takes one of the batches the receiver has room for, waiting while it is a full window behind. */
function takeCredit(credits: Int32Array): void {
  // The wait returns at once if the count is no longer 0, so a credit given just before it is not
  // missed. Checking and subtracting can be separate steps because each counter has a single
  // taking thread; the other side only adds.
  while (Atomics.load(credits, 0) <= 0) Atomics.wait(credits, 0, 0);
  Atomics.sub(credits, 0, 1);
}

function giveCredit(credits: Int32Array): void {
  // Add first: a thread woken before the count rose would find 0 and go back to sleep.
  Atomics.add(credits, 0, 1);
  Atomics.notify(credits, 0);
}

function failed(error: unknown): void {
  // The error travels as plain fields, from which the parent builds a new UnreadableCatalogue with
  // its line.
  post(
    error instanceof UnreadableCatalogue
      ? { type: 'unreadable', line: error.line, message: error.message }
      : { type: 'failed', message: error instanceof Error ? error.message : String(error) },
  );
}

/** Songs and bad lines for the writer, in batches, within the window it gives. */
function songBatches(window: SharedArrayBuffer) {
  const credits = new Int32Array(window);
  let songs: Array<string | number | null> = [];
  let problems: ImportProblem[] = [];
  const flush = () => {
    takeCredit(credits);
    post({ type: 'batch', songs, problems });
    songs = [];
    problems = [];
  };
  return {
    flush,
    sink: {
      song: (song: { title: string; artist: string | null; file: string; line: number }) => {
        songs.push(song.title, song.artist, song.file, song.line);
        // A song takes four entries, so 2000 songs make 8000.
        if (songs.length >= songsPerBatch * 4) flush();
      },
      problem: (problem: ImportProblem) => {
        problems.push(problem);
        if (problems.length >= songsPerBatch) flush();
      },
    },
  };
}

/**
 * Takes no credit, so progress does not use up room meant for batches.
 */
const progress = (rows: number) => post({ type: 'progress', rows });

/** On a reader thread: the part of the reading its role names. */
export function onThread(job: ReaderJob): void {
  // A view of the shared memory, not a copy; the splitter's byte offsets therefore fit the
  // checker's text too.
  const text = Buffer.from(job.text);
  if (job.role === 'whole') {
    // The whole reading in this thread.
    try {
      const out = songBatches(job.credits);
      const categories = readCatalogueText({ kind: job.kind, text }, out.sink, progress);
      // Must precede "done", since the parent ignores whatever comes after it.
      out.flush();
      post({ type: 'done', categories });
    } catch (error) {
      failed(error);
    }
  } else if (job.role === 'rows') {
    // CSV split into rows, sent to the checking thread.
    const port = job.port as MessagePort;
    const credits = new Int32Array(job.rowCredits as SharedArrayBuffer);
    let rows: Array<string | number> = [];
    let problems: ImportProblem[] = [];
    let count = 0;
    const flush = () => {
      takeCredit(credits);
      port.postMessage({ type: 'rows', rows, problems } satisfies RowsMessage);
      rows = [];
      problems = [];
      count = 0;
    };
    try {
      readCsvRows(text, {
        row: (fields, line, offset) => {
          rows.push(line, offset, fields.length, ...fields);
          if (++count >= songsPerBatch) flush();
        },
        problem: (problem) => {
          problems.push(problem);
          if (problems.length >= songsPerBatch) flush();
        },
      });
      flush();
      port.postMessage({ type: 'end' } satisfies RowsMessage);
    } catch (error) {
      // Goes straight to the parent, which then stops both threads; the checker gets no "end".
      failed(error);
    }
  } else {
    // CSV rows checked into songs and bad lines for the writer.
    const port = job.port as MessagePort;
    const credits = new Int32Array(job.rowCredits as SharedArrayBuffer);
    const out = songBatches(job.credits);
    // One checker serves all messages, as it keeps the header's columns and the songs seen so far.
    const checker = new CsvRowChecker(text, out.sink, progress);
    let stopped = false;
    port.on('message', (message: RowsMessage) => {
      if (stopped) return;
      try {
        if (message.type === 'end') {
          out.flush();
          post({ type: 'done', categories: checker.categories });
          stopped = true;
          port.close();
          return;
        }
        for (const problem of message.problems) checker.problem(problem);
        const rows = message.rows;
        let i = 0;
        while (i < rows.length) {
          const line = rows[i] as number;
          const offset = rows[i + 1] as number;
          const fields = rows.slice(i + 3, i + 3 + (rows[i + 2] as number)) as string[];
          // Three leading numbers plus the fields: a row of four fields moves i on by 7.
          i += 3 + fields.length;
          checker.row(fields, line, offset);
        }
        // Given only after the whole batch is checked; while the sink waits for the parent, the
        // splitter gets no new room.
        giveCredit(credits);
      } catch (error) {
        // Messages already queued may still arrive, and must not be checked after a failure.
        stopped = true;
        port.close();
        failed(error);
      }
    });
  }
}
