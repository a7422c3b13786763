import { encodeMp3 } from './mp3';

/** Worker side of MP3 encoding: lamejs is slow, so it runs off the page's thread. */
export interface Mp3Job {
  channels: Int16Array[];
  sampleRate: number;
}
export type Mp3WorkerMessage = { progress: number } | { mp3: Uint8Array } | { error: string };

self.onmessage = (event: MessageEvent<Mp3Job>) => {
  try {
    const { channels, sampleRate } = event.data;
    const mp3 = encodeMp3(channels, sampleRate, 128, (progress) => self.postMessage({ progress }));
    self.postMessage({ mp3 } satisfies Mp3WorkerMessage, { transfer: [mp3.buffer] });
  } catch (error) {
    self.postMessage({ error: String(error) } satisfies Mp3WorkerMessage);
  }
};
