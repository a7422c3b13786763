import { checkAndDeleteUnfinishedDownload } from '../downloads/downloadStart';
import { platform } from '../platform/index';
import { state } from '../state';
import { byId, simulateTap } from '../ui/toolkit';
import { createDialogs } from './dialogs';
import { bindTabs } from './tabs';

/** Boots the app: waits for the device, then for the file system, then opens the Navigation tab. */
export function startApp(): void {
  const { device } = platform();
  if (device.isReady()) onDeviceReady();
  else device.onDeviceReady(onDeviceReady);
  device.onResume(() => {});
}

export function onDeviceReady(): void {
  const { device } = platform();
  device.hideSplash();
  device.requestFileSystem(0).then(
    (fs) => {
      state.fs = fs;
      appReady();
    },
    // Without a file system nothing can work; the page stays as loaded.
    () => {},
  );
}

export function appReady(): void {
  createDialogs();
  bindTabs();
  checkAndDeleteUnfinishedDownload();
  simulateTap(byId('tj'));
}
