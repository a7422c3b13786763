/** Progress report of the download service: a whole percent from 0 to 100; 100 only once complete. */
export interface DownloadProgress {
  progress: number;
}

export interface DownloadTask {
  /** Stops the transfer; no progress or error is reported after this. */
  cancel(): void;
}

/** Why a download failed, as far as the service can tell: the app puts it into words for the person. */
export interface DownloadFailureCause {
  /**
   * notPackage: what arrived is no song package (a web page, say); damaged: a package whose directory
   * does not read; stalled: nothing arrived for too long; redirect: the server was reached and redirected
   * the download, and following the redirect failed (a loop, or a file host that does not answer).
   */
  kind:
    | 'notFound'
    | 'server'
    | 'network'
    | 'interrupted'
    | 'storage'
    | 'invalid'
    | 'notPackage'
    | 'damaged'
    | 'stalled'
    | 'redirect';
  /** The HTTP status, where the server answered with one. */
  status?: number;
}

/**
 * Download service: fetches url into the file at targetPath, an absolute device path whose last segment
 * is a package file name. Reports progress any number of times (the last one is 100) or one failure with,
 * where it knows it, its cause: the app words the failure itself, so the service hands over no text.
 */
export interface Downloader {
  download(
    url: string,
    targetPath: string,
    overwrite: boolean,
    onProgress: (report: DownloadProgress) => void,
    onError: (cause?: DownloadFailureCause) => void,
  ): DownloadTask;
}
