import { checkAndDeleteUnfinishedDownload } from '../downloads/downloadStart';
import { platform } from '../platform/index';
import { bindSearchNotice } from '../search/mySearch';
import { bindSettings } from '../settings/settingsView';
import { state } from '../state';
import { byId, clearChildren, createMessage, simulateTap } from '../ui/toolkit';
import { armBackButton } from './backButton';
import { createDialogs } from './dialogs';
import { bindTabs } from './tabs';
import { NAVIGATION_TAB } from './tabTable';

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
    // Without a file system nothing can work: start-up ends here, saying why.
    () => showStartFailure(),
  );
}

export function appReady(): void {
  createDialogs();
  armBackButton();
  bindTabs();
  bindSearchNotice();
  checkAndDeleteUnfinishedDownload();
  simulateTap(byId(NAVIGATION_TAB.id));
  bindSettings();
}

export const FILE_SYSTEM_FAILED_TEXT = '无法打开手机存储，应用不能启动。请检查存储权限后重新打开。';

/** The Navigation area, the one shown at load, holds only the reason; no tab is armed. */
function showStartFailure(): void {
  const main = byId(NAVIGATION_TAB.area);
  clearChildren(main);
  main.append(createMessage(FILE_SYSTEM_FAILED_TEXT));
}
