// The app's own entry inside the Android app: with Capacitor's bridge injected, main.ts installs the
// phone's platform and starts up through it.
import { beforeAll, expect, it } from 'vitest';
import { loadPage, settle } from '../../testing/bootApp';
import { type CapacitorBridge, createCapacitorBridge } from '../../testing/capacitorBridge';

let bridge: CapacitorBridge;

/**
 * Polls every 5 ms for at most 200 waits, about a second, then tests the condition once more so
 * that a success during the last wait still counts. The error names what was awaited.
 */
const until = async (what: string, ok: () => boolean) => {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

beforeAll(async () => {
  loadPage();
  bridge = createCapacitorBridge(window as never);
  bridge.inject();
  // Imported dynamically because static imports run before any of this setup: the page and the
  // injected bridge have to exist when main starts.
  await import('../../main');
  await settle();
});

it('hides the native splash, takes Back from the App plugin and asks for the catalogue host', async () => {
  await until('the splash hidden', () => bridge.counts.splashHidden === 1);
  await until(
    'the settings open',
    () => (document.getElementById('dialog-settings') as HTMLDialogElement).open,
  );
  expect(bridge.listeners.some((l) => l.pluginId === 'App' && l.eventName === 'backButton')).toBe(true);
  expect(document.getElementById('settingsStatus')?.textContent).toBe('请先填写曲库服务器的地址');
});
