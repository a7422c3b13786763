import { FsErrorCode, fileSystemError, pathSegments } from '../fileSystem';

/**
 * The app's device paths live under "/sdcard/"; on the phone they are kept in the app's own data folder
 * (no storage permission, removed with the app): "/sdcard/.vorel/download/x.zip" is ".vorel/download/x.zip"
 * there. The share sheet's file provider (android/app/src/main/res/xml/file_paths.xml) names the same folder.
 */
export const DEVICE_ROOT = '/sdcard';

/** The path inside the data folder, "" for the root itself; paths outside "/sdcard/" are refused. */
export function dataPath(devicePath: string): string {
  const segments = pathSegments(devicePath);
  if (segments[0] !== DEVICE_ROOT.slice(1)) {
    throw fileSystemError(FsErrorCode.SECURITY, `${devicePath} is outside the app's folder`);
  }
  return segments.slice(1).join('/');
}
