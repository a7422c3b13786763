import type { Platform } from '../index';
import { activityLauncher } from './activityLauncher';
import { fetchHttp } from './fetchHttp';
import { localStore } from './localStore';
import { modalAlerts } from './modalAlerts';
import { opfsDownloadTarget, streamDownloader } from './streamDownloader';
import { webDevice } from './webDevice';
import { webSettings } from './webSettings';
import { webSpeech } from './webSpeech';

/** Every device facility, as the browser provides it. */
export function webPlatform(): Platform {
  return {
    store: localStore(),
    http: fetchHttp(),
    downloader: streamDownloader({
      fetch: (url, init) => fetch(url, init),
      target: lazyOpfsTarget(),
    }),
    launcher: activityLauncher(),
    speech: webSpeech(),
    alerts: modalAlerts(),
    device: webDevice(),
    settings: webSettings(),
  };
}

/** Opens the OPFS root on the first download, not at start-up. */
function lazyOpfsTarget() {
  let target: Promise<ReturnType<typeof opfsDownloadTarget>> | null = null;
  const get = () => {
    target ??= navigator.storage.getDirectory().then(opfsDownloadTarget);
    target.catch(() => {
      target = null;
    });
    return target;
  };
  return {
    exists: async (path: string) => (await get()).exists(path),
    create: async (path: string) => (await get()).create(path),
  };
}
