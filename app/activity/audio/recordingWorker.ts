import { encodeFromPort, type RecordingWorkerStart } from './recordingEncoder';

/** The recording encoder off the page's thread: lamejs is slow, and the page must keep drawing. */
self.onmessage = (event: MessageEvent<RecordingWorkerStart>) =>
  encodeFromPort(event.data, (message) => self.postMessage(message));
