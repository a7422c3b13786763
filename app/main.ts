import { installPlatform } from './platform/index';
import { webPlatform } from './platform/web/index';
import { modalAlerts } from './platform/web/modalAlerts';
import { showPageNotice } from './platform/web/pageNotice';
import { startApp } from './shell/index';

/** Inside the Android app, Capacitor's native bridge is injected before the page's own scripts run. */
function insideShell(): boolean {
  const cap = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}

if (insideShell()) {
  // The phone's platform and its plugins come in a chunk of their own: the browser build never loads them.
  // No page notice there: the app's files are in the APK and the WebView grants the microphone.
  import('./platform/capacitor/index').then(
    ({ capacitorPlatform }) => {
      installPlatform(capacitorPlatform());
      startApp();
    },
    (error: unknown) => {
      modalAlerts().alert(
        `Failed to start the app: ${error instanceof Error ? error.message : String(error)}`,
      );
    },
  );
} else {
  installPlatform(webPlatform());
  startApp();
  showPageNotice();
}
