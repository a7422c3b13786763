/*
 * Prepares the data folder named in workerData and posts one answer back: success, or the text of
 * whatever was thrown.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { prepareDataFolder } from './dataFolder.js';
import type { PreparedMessage } from './preparedAside.js';

const { dataDir } = workerData as { dataDir: string };
let answer: PreparedMessage;
try {
  prepareDataFolder(dataDir, { tidyPackageFolders: false });
  answer = { ok: true };
} catch (error) {
  answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
}
parentPort?.postMessage(answer);
