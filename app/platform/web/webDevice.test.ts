/*
 * Runs the page-backed device against the test document by dispatching DOM events or advancing
 * fake time, then looks at styles, calls of a mock handler or the rejection code. The listeners a
 * device adds are not removed afterwards, so each listener test counts calls on its own fresh
 * mock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FsErrorCode } from '../fileSystem';
import type { PageAbilities } from './fileStorage';
import { webDevice } from './webDevice';

const bare: PageAbilities = { isSecureContext: true, storage: undefined, indexedDB: undefined };

// Without this the fake clock and the splash element would leak into the next test, which needs a
// page without a splash.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('webDevice', () => {
  it('hides the splash by fading it, then taking it out of the layout', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash">Velmora</div>';
    const splash = document.getElementById('splash')!;
    webDevice(document, bare).hideSplash();
    expect(splash.style.opacity).toBe('0');
    expect(splash.style.display).not.toBe('none');
    // Hiding waits for a 300 ms timeout, so the element is still laid out at 0 ms and advancing by
    // exactly 300 fires it.
    vi.advanceTimersByTime(300);
    expect(splash.style.display).toBe('none');
  });

  it('hiding a page without splash does nothing', () => {
    expect(() => webDevice(document, bare).hideSplash()).not.toThrow();
  });

  it('resume fires only when the page becomes visible', () => {
    const handler = vi.fn();
    webDevice(document, bare).onResume(handler);
    // The device reads visibilityState when the event arrives, so the getter is mocked: hidden
    // then visible gives one call.
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(handler).toHaveBeenCalledTimes(1);
    visibility.mockRestore();
  });

  it("hears the network come back through the page's online event", () => {
    const handler = vi.fn();
    webDevice(document, bare).onNetworkBack(handler);
    window.dispatchEvent(new Event('offline'));
    expect(handler).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('online'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('requestFileSystem rejects with a file system code where the browser has neither OPFS nor IndexedDB', async () => {
    await expect(webDevice(document, bare).requestFileSystem(0)).rejects.toMatchObject({
      code: FsErrorCode.NOT_FOUND,
    });
  });

  it('requestFileSystem maps a refused root (private browsing) to a file system code', async () => {
    // persist must return a promise, since the device calls catch on its result; the getDirectory
    // rejection is what becomes SECURITY.
    const storage = {
      persist: async () => false,
      getDirectory: () => Promise.reject(new DOMException('denied', 'SecurityError')),
    } as unknown as StorageManager;
    await expect(webDevice(document, { ...bare, storage }).requestFileSystem(0)).rejects.toMatchObject({
      code: FsErrorCode.SECURITY,
    });
  });
});
