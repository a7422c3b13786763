import { type InflateJob, runInflateJob } from './boundedInflate';

/** Unpacks one compressed package entry off the page's thread. */
self.onmessage = (event: MessageEvent<InflateJob>) => {
  const { reply, transfer } = runInflateJob(event.data);
  self.postMessage(reply, { transfer });
};
