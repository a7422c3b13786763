import type { Device } from '../device';
import type { FileSystem } from '../fileSystem';

export interface FakeDevice extends Device {
  /** Whether the bridge is up when the app starts; otherwise the test fires ready itself. */
  ready: boolean;
  /** When true, the file system request fails; when an error, it fails with that error. */
  refuseFileSystem: boolean | Error;
  splashHidden: boolean;
  readonly fileSystemRequests: number[];
  fireReady(): void;
  fireResume(): void;
  /** The network connection coming back. */
  fireNetworkBack(): void;
  /** Levels holding Back now, the latest last. */
  readonly backLevels: number;
  /** Presses of Back that found no level and so would have left the app. */
  leftApp: number;
  /** A press of the device's Back. */
  pressBack(): void;
}

export function createFakeDevice(fs: FileSystem): FakeDevice {
  const readyHandlers: Array<() => void> = [];
  const resumeHandlers: Array<() => void> = [];
  const networkHandlers: Array<() => void> = [];
  const backHandlers: Array<() => void> = [];
  const device: FakeDevice = {
    ready: true,
    refuseFileSystem: false,
    splashHidden: false,
    fileSystemRequests: [],
    isReady: () => device.ready,
    onDeviceReady: (handler) => readyHandlers.push(handler),
    onResume: (handler) => resumeHandlers.push(handler),
    hideSplash: () => {
      device.splashHidden = true;
    },
    requestFileSystem(size) {
      device.fileSystemRequests.push(size);
      const refusal = device.refuseFileSystem;
      if (refusal === false) return Promise.resolve(fs);
      return Promise.reject(refusal === true ? new Error('refused') : refusal);
    },
    fireReady() {
      device.ready = true;
      for (const h of readyHandlers) h();
    },
    fireResume() {
      for (const h of resumeHandlers) h();
    },
    onNetworkBack: (handler) => networkHandlers.push(handler),
    fireNetworkBack() {
      for (const h of networkHandlers) h();
    },
    get backLevels() {
      return backHandlers.length;
    },
    leftApp: 0,
    onBackButton(handler) {
      backHandlers.push(handler);
      return () => {
        const at = backHandlers.lastIndexOf(handler);
        if (at >= 0) backHandlers.splice(at, 1);
      };
    },
    pressBack() {
      const handler = backHandlers.pop();
      if (handler) handler();
      else device.leftApp += 1;
    },
  };
  return device;
}
