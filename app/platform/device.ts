import type { FileSystem } from './fileSystem';

/** Device lifecycle and the persistent file system. */
export interface Device {
  /** True when the device bridge is already up. */
  isReady(): boolean;
  onDeviceReady(handler: () => void): void;
  onResume(handler: () => void): void;
  hideSplash(): void;
  /** Asks for the persistent file system; size 0 means no quota. */
  requestFileSystem(size: number): Promise<FileSystem>;
}
