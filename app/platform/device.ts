import type { FileSystem } from './fileSystem';

/** Device lifecycle, the Back button and the persistent file system. */
export interface Device {
  /** True when the device bridge is already up. */
  isReady(): boolean;
  onDeviceReady(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Runs the handler each time the device's network connection comes back after it was lost. */
  onNetworkBack(handler: () => void): void;
  hideSplash(): void;
  /** Asks for the persistent file system; size 0 means no quota. */
  requestFileSystem(size: number): Promise<FileSystem>;
  /**
   * Takes one press of the device's Back for the handler, which stands for one level the person can
   * go back from (a player, a dialog, a list level). The latest handler added gets the next press and
   * is used up by it; the returned function gives the level up unused. With no handler left, Back
   * leaves the app as it always does.
   */
  onBackButton(handler: () => void): () => void;
}
