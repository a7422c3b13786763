// Writes download files for the page: OPFS's synchronous file access exists only in workers.
import { type FromWriter, serveTarget, type ToWriter } from './remoteTarget';
import { type DownloadTarget, opfsDownloadTarget } from './streamDownloader';
import { hasSyncAccess, syncAccessTarget } from './syncAccessTarget';

/** The worker's global scope, as far as it is used (lib.webworker cannot sit beside lib.dom). */
const scope = self as unknown as {
  postMessage(message: FromWriter, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToWriter>) => void) | null;
};

let target: Promise<DownloadTarget> | null = null;
const opened = () => {
  target ??= navigator.storage
    .getDirectory()
    .then((root) => (hasSyncAccess() ? syncAccessTarget(root) : opfsDownloadTarget(root)));
  target.catch(() => {
    target = null;
  });
  return target;
};

const handle = serveTarget(opened, (message, transfer) => scope.postMessage(message, transfer));
scope.onmessage = (event) => {
  void handle(event.data);
};
