import { checkAndDeleteUnfinishedDownload } from '../downloads/downloadStart';
import { FsErrorCode, isFileSystemError } from '../platform/fileSystem';
import { platform } from '../platform/index';
import { tidyRecordingFolder } from '../recordings/tidyRecordings';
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
    (error: unknown) => showStartFailure(error),
  );
}

export function appReady(): void {
  createDialogs();
  armBackButton();
  bindTabs();
  bindSearchNotice();
  checkAndDeleteUnfinishedDownload();
  if (state.fs) void tidyRecordingFolder(state.fs);
  simulateTap(byId(NAVIGATION_TAB.id));
  bindSettings();
}

export const FILE_SYSTEM_FAILED_TEXT = '无法打开手机存储，应用不能启动。请检查存储权限后重新打开。';
export const DATA_TOO_NEW_TEXT =
  '这个应用比它的数据旧：手机存储里的歌曲是新版本的应用存下的，请更新应用后再打开。';

/** The Navigation area, the one shown at load, holds only the reason; no tab is armed. */
function showStartFailure(error: unknown): void {
  const main = byId(NAVIGATION_TAB.area);
  clearChildren(main);
  const tooNew = isFileSystemError(error) && error.code === FsErrorCode.DATA_TOO_NEW;
  main.append(createMessage(tooNew ? DATA_TOO_NEW_TEXT : FILE_SYSTEM_FAILED_TEXT));
}
