/** The device's own share sheet for a file of the device file system. */
export interface FileShare {
  /**
   * Offers the file at the absolute path to the apps that take it. Resolves "finished" once one was
   * picked, "cancelled" when the sheet was closed; rejects with a readable message when it cannot share.
   */
  shareFile(path: string, title: string): Promise<'finished' | 'cancelled'>;
}
