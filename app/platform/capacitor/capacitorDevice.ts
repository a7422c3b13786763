import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import type { Device } from '../device';
import { FsErrorCode, fileSystemError } from '../fileSystem';
import { webDevice } from '../web/webDevice';
import { capacitorFileSystem } from './capacitorFileSystem';

/**
 * The phone as the device: the page's own load events, the native splash screen (kept up until start-up
 * hides it), the App plugin's resume and Back events, and the Filesystem plugin.
 */
export function capacitorDevice(doc: Document = document): Device {
  const page = webDevice(doc);
  const backLevels: Array<() => void> = [];
  // Listening from the start, so Back behaves the same before and after the first level is taken.
  void App.addListener('backButton', () => {
    const level = backLevels.pop();
    if (level) level();
    // What Back does on the first screen of an Android app: the app goes to the background.
    else void App.minimizeApp().catch(() => undefined);
  }).catch(() => undefined);
  return {
    isReady: page.isReady,
    onDeviceReady: page.onDeviceReady,
    // The WebView tells the page of its connection as a browser does.
    onNetworkBack: page.onNetworkBack,
    onResume(handler) {
      void App.addListener('resume', () => handler()).catch(() => undefined);
    },
    hideSplash() {
      page.hideSplash();
      void SplashScreen.hide().catch(() => undefined);
    },
    async requestFileSystem() {
      if (!Capacitor.isPluginAvailable('Filesystem')) {
        throw fileSystemError(FsErrorCode.NOT_FOUND, 'The Filesystem plugin is missing from this build');
      }
      return capacitorFileSystem();
    },
    onBackButton(handler) {
      backLevels.push(handler);
      return () => {
        const at = backLevels.lastIndexOf(handler);
        if (at >= 0) backLevels.splice(at, 1);
      };
    },
  };
}
