import type { Platform } from '../index';
import { storedSettings } from '../settings';
import { activityLauncher } from '../web/activityLauncher';
import { fetchHttp } from '../web/fetchHttp';
import { localStore } from '../web/localStore';
import { modalAlerts } from '../web/modalAlerts';
import { capacitorDevice } from './capacitorDevice';
import { nativeShare } from './nativeShare';
import { nativeSpeech } from './nativeSpeech';
import { transferDownloader } from './transferDownloader';

/**
 * Every device facility inside the Android app. The page's own ones serve where the WebView has them
 * (store, HTTP, alerts, the player in the page); the phone's plugins serve the rest. The catalogue host has
 * no default here: the page's own host is the phone.
 */
export function capacitorPlatform(): Platform {
  const store = localStore();
  const device = capacitorDevice();
  return {
    store,
    http: fetchHttp(),
    downloader: transferDownloader(),
    launcher: activityLauncher(),
    speech: nativeSpeech(),
    alerts: modalAlerts(document, (handler) => device.onBackButton(handler)),
    device,
    settings: storedSettings(store, null),
    share: nativeShare(),
  };
}
