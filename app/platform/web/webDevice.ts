import { ids } from '../../ids';
import type { Device } from '../device';
import { FsErrorCode, fileSystemError } from '../fileSystem';
import { chooseFileStorage, type PageAbilities, pageAbilities } from './fileStorage';
import { historyBack } from './historyBack';
import { filesDatabase, indexedDbFileSystem } from './indexedDbFileSystem';
import { opfsFileSystem, toFileSystemError } from './opfsFileSystem';

const SPLASH_FADE_MS = 300;

/**
 * The page as the device: its load events, its splash element, the browser's Back and its file
 * storage (the origin's private file system, or IndexedDB where the page has none).
 */
export function webDevice(doc: Document = document, page: PageAbilities = pageAbilities()): Device {
  let backButton: ReturnType<typeof historyBack> | null = null;
  return {
    onBackButton(handler) {
      // Only once the app asks: a page that never uses Back keeps its history untouched.
      backButton ??= historyBack(doc.defaultView ?? window);
      return backButton(handler);
    },
    isReady: () => doc.readyState !== 'loading',
    onDeviceReady(handler) {
      doc.addEventListener('DOMContentLoaded', () => handler(), { once: true });
    },
    onNetworkBack(handler) {
      (doc.defaultView ?? window).addEventListener('online', () => handler());
    },
    onResume(handler) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') handler();
      });
    },
    hideSplash() {
      const splash = doc.getElementById(ids.splash);
      if (!splash) return;
      splash.style.pointerEvents = 'none';
      splash.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
      splash.style.opacity = '0';
      setTimeout(() => {
        splash.style.display = 'none';
      }, SPLASH_FADE_MS);
    },
    async requestFileSystem() {
      const kind = chooseFileStorage(page);
      if (kind === 'none') {
        throw fileSystemError(FsErrorCode.NOT_FOUND, "This browser has no storage for the app's files");
      }
      try {
        if (kind === 'indexeddb') return indexedDbFileSystem(await filesDatabase());
        const storage = page.storage as StorageManager;
        // Asks the browser not to evict downloads under storage pressure; a refusal changes nothing here.
        storage.persist?.().catch(() => undefined);
        return opfsFileSystem(await storage.getDirectory());
      } catch (error) {
        throw toFileSystemError(error, '/');
      }
    },
  };
}
