import { Worker } from 'node:worker_threads';

// Bringing a switched-in catalogue up to date and checking it reads the whole file (seconds at a million
// songs): done on a thread of its own, so the process goes on answering, or handing out connections.

const entry = new URL('./preparedAsideWorker.mjs', import.meta.url);

/** Messages from the preparing thread. */
export type PreparedMessage = { ok: true } | { ok: false; message: string };

/** prepareDataFolder on a thread of its own, leaving the package folders as they are. */
export function prepareDataFolderAside(dataDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(entry, { workerData: { dataDir } });
    let answered = false;
    worker.once('message', (message: PreparedMessage) => {
      answered = true;
      if (message.ok) resolve();
      else reject(new Error(message.message));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the preparing thread stopped (status ${code})`));
    });
  });
}
