import { encodeFromPort, type RecordingWorkerRequest } from './heldTake';

/** The recording encoder off the page's thread: encoding takes time the page needs for drawing. */
let take: ReturnType<typeof encodeFromPort> | null = null;
self.onmessage = (event: MessageEvent<RecordingWorkerRequest>) => {
  const request = event.data;
  if ('job' in request) take = encodeFromPort(request, (message) => self.postMessage(message));
  else take?.remix(request.remix);
};
