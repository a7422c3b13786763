import type { Device } from '../device';
import { FsErrorCode, fileSystemError } from '../fileSystem';
import { historyBack } from './historyBack';
import { opfsFileSystem, toFileSystemError } from './opfsFileSystem';

const SPLASH_FADE_MS = 300;

/**
 * The page as the device: its load events, its splash element, the browser's Back and the origin's
 * private file system.
 */
export function webDevice(
  doc: Document = document,
  storage: StorageManager | undefined = navigator.storage,
): Device {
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
    onResume(handler) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') handler();
      });
    },
    hideSplash() {
      const splash = doc.getElementById('splash');
      if (!splash) return;
      splash.style.pointerEvents = 'none';
      splash.style.transition = `opacity ${SPLASH_FADE_MS}ms ease-out`;
      splash.style.opacity = '0';
      setTimeout(() => {
        splash.style.display = 'none';
      }, SPLASH_FADE_MS);
    },
    async requestFileSystem() {
      if (typeof storage?.getDirectory !== 'function') {
        throw fileSystemError(FsErrorCode.NOT_FOUND, 'This browser has no private file system for the app');
      }
      // Asks the browser not to evict downloads under storage pressure; a refusal changes nothing here.
      storage.persist?.().catch(() => undefined);
      try {
        return opfsFileSystem(await storage.getDirectory());
      } catch (error) {
        throw toFileSystemError(error, '/');
      }
    },
  };
}
