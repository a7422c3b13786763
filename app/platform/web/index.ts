/*
 * Assembles the browser's implementation of every required facility; the optional share is left
 * out, so callers must check for it.
 */
import type { Platform } from '../index';
import { activityLauncher } from './activityLauncher';
import { fetchHttp } from './fetchHttp';
import { chooseFileStorage, pageAbilities } from './fileStorage';
import { localStore } from './localStore';
import { modalAlerts } from './modalAlerts';
import { webDevice } from './webDevice';
import { webDownloader } from './webDownloader';
import { webSettings } from './webSettings';
import { webSpeech } from './webSpeech';

/** Every device facility, as the browser provides it. */
export function webPlatform(): Platform {
  // One store is both exposed and handed to the settings, so the two see the same saved values.
  const store = localStore();
  const page = pageAbilities();
  // Created before the alerts, whose back-button registrations go through this same device.
  const device = webDevice(document, page);
  return {
    store,
    http: fetchHttp(),
    downloader: webDownloader(chooseFileStorage(page)),
    launcher: activityLauncher(),
    speech: webSpeech(),
    alerts: modalAlerts(document, (handler) => device.onBackButton(handler)),
    device,
    settings: webSettings(window.location, store),
  };
}
