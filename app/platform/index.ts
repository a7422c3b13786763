/*
 * Gathers the contracts of the device facilities into one type and holds the implementation in
 * use. installPlatform has to run before the first platform() call, because both work on the same
 * module variable.
 */
import type { Alerts } from './alerts';
import type { Device } from './device';
import type { Downloader } from './downloader';
import type { Http } from './http';
import type { Launcher } from './launcher';
import type { Settings } from './settings';
import type { FileShare } from './share';
import type { Speech } from './speech';
import type { Store } from './store';

export type { Alerts } from './alerts';
export type { Device } from './device';
export type { Downloader, DownloadProgress, DownloadTask } from './downloader';
export type { DirectoryEntry, DirectoryHandle, FileHandle, FileSystem, FileSystemError } from './fileSystem';
export type { Http } from './http';
export type { ActivityExtras, Launcher } from './launcher';
export type { Settings } from './settings';
export type { FileShare } from './share';
export type { RecognizeRequest, Speech } from './speech';
export type { Store } from './store';

/** Every device facility the app uses. */
export interface Platform {
  store: Store;
  http: Http;
  downloader: Downloader;
  launcher: Launcher;
  speech: Speech;
  alerts: Alerts;
  device: Device;
  settings: Settings;
  /** The device's own share sheet for files, where it has one (the Android app). */
  share?: FileShare;
}

/**
 * Stays null until something is installed; shared by every importer of this module.
 */
let installed: Platform | null = null;

/**
 * A later call replaces the earlier platform, but objects already taken from platform() still
 * belong to the old one.
 */
export function installPlatform(p: Platform): void {
  installed = p;
}

/**
 * Throws instead of returning null, so callers need no check of their own.
 */
export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
