/*
 * The worker's side of catalogue reading: it parses the text it was given and posts songs and
 * problems to the parent in batches, then one closing message. A shared counter of credits holds
 * it back when the parent falls behind.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { type ImportProblem, readCatalogueText } from './catalogueFile.js';
import { type ReaderJob, type ReaderMessage, songsPerBatch } from './catalogueReader.js';
import { UnreadableCatalogue } from './catalogueText.js';

const job = workerData as ReaderJob;
const available = new Int32Array(job.credits);
const post = (message: ReaderMessage) => parentPort?.postMessage(message);

/**
 * Flat, four values a song (title, artist, file, line), hence the `* 4` in the size check below.
 */
let songs: Array<string | number | null> = [];
let problems: ImportProblem[] = [];
const flush = () => {
  // Wait while the writer is a full window behind: the file is never held twice over as messages.
  while (Atomics.load(available, 0) <= 0) Atomics.wait(available, 0, 0);
  // Each batch uses one credit, taken before it is posted.
  Atomics.sub(available, 0, 1);
  post({ type: 'batch', songs, problems });
  songs = [];
  problems = [];
};

try {
  const categories = readCatalogueText(
    { kind: job.kind, text: Buffer.from(job.text) },
    {
      song: (song) => {
        songs.push(song.title, song.artist, song.file, song.line);
        if (songs.length >= songsPerBatch * 4) flush();
      },
      problem: (problem) => {
        problems.push(problem);
        if (problems.length >= songsPerBatch) flush();
      },
    },
    (rows) => post({ type: 'progress', rows }),
  );
  // Sends the last, partly filled batch; it must go before 'done'.
  flush();
  post({ type: 'done', categories });
} catch (error) {
  post(
    error instanceof UnreadableCatalogue
      ? { type: 'unreadable', line: error.line, message: error.message }
      : { type: 'failed', message: error instanceof Error ? error.message : String(error) },
  );
}
