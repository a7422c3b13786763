import type { Mp3Job, Mp3WorkerMessage } from './mp3Worker';

// lamejs is large: it is loaded here only if the worker cannot run.
async function encodeHere(channels: Int16Array[], sampleRate: number, onProgress: (done: number) => void) {
  const { encodeMp3 } = await import('./mp3');
  return encodeMp3(channels, sampleRate, 128, onProgress);
}

/**
 * Encodes MP3 in a worker so the page keeps drawing; where no worker can start, encodes here.
 * The channels are copied to the worker, so the caller may keep using them.
 */
export function encodeMp3InBackground(
  channels: Int16Array[],
  sampleRate: number,
  onProgress: (done: number) => void,
): Promise<Uint8Array> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./mp3Worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return encodeHere(channels, sampleRate, onProgress);
  }
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Mp3WorkerMessage>) => {
      const m = event.data;
      if ('progress' in m) onProgress(m.progress);
      else {
        worker.terminate();
        if ('mp3' in m) resolve(m.mp3);
        else reject(new Error(m.error));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      // The worker script could not load: encode here rather than lose the recording.
      encodeHere(channels, sampleRate, onProgress).then(resolve, reject);
    };
    worker.postMessage({ channels, sampleRate } satisfies Mp3Job);
  });
}
