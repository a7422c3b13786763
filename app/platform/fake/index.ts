/*
 * Assembles the in-memory doubles into one platform for tests. The downloader and the device get
 * the same file system that the platform exposes, so a completed download can be read back through
 * it, and the settings are built over the exposed store. Alert texts are collected in an array.
 */
import type { Alerts } from '../alerts';
import type { Platform } from '../index';
import { storedSettings } from '../settings';
import { createFakeDevice, type FakeDevice } from './fakeDevice';
import { createFakeDownloader, type FakeDownloader } from './fakeDownloader';
import { createFakeHttp, type FakeHttp } from './fakeHttp';
import { createFakeLauncher, type FakeLauncher } from './fakeLauncher';
import { createFakeSpeech, type FakeSpeech } from './fakeSpeech';
import { createMemoryFileSystem, type MemoryFileSystem } from './memoryFileSystem';
import { createMemoryStore, type MemoryStore } from './memoryStore';

export interface RecordingAlerts extends Alerts {
  readonly texts: string[];
}

export interface FakePlatform extends Platform {
  store: MemoryStore;
  http: FakeHttp;
  downloader: FakeDownloader;
  launcher: FakeLauncher;
  speech: FakeSpeech;
  alerts: RecordingAlerts;
  device: FakeDevice;
  fs: MemoryFileSystem;
}

export const FAKE_CATALOGUE_HOST = 'catalogue.test';

/** A deterministic platform; pass the store and file system of an earlier one to simulate a restart. */
export function fakePlatform(keep: { store?: MemoryStore; fs?: MemoryFileSystem } = {}): FakePlatform {
  const fs = keep.fs ?? createMemoryFileSystem();
  // Shares the earlier store's map rather than copying it, so values carry over while the write
  // log and capacity start fresh. A kept file system is the very same object, logs and planned
  // failures included.
  const store = createMemoryStore(keep.store?.values);
  const texts: string[] = [];
  return {
    store,
    fs,
    http: createFakeHttp(),
    downloader: createFakeDownloader(fs),
    launcher: createFakeLauncher(),
    speech: createFakeSpeech(),
    alerts: { texts, alert: (text) => texts.push(text) },
    device: createFakeDevice(fs),
    settings: storedSettings(store, FAKE_CATALOGUE_HOST),
  };
}
