import { encodeFromPort, type RecordingWorkerRequest } from './heldTake';

/** The recording encoder off the page's thread: lamejs is slow, and the page must keep drawing. */
let take: ReturnType<typeof encodeFromPort> | null = null;
self.onmessage = (event: MessageEvent<RecordingWorkerRequest>) => {
  const request = event.data;
  if ('job' in request) take = encodeFromPort(request, (message) => self.postMessage(message));
  else take?.remix(request.remix);
};
