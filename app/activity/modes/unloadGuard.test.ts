/*
 * Fires a cancelable beforeunload at the window and reads defaultPrevented: true between
 * guardUnload and its release, false before and after, even when released twice.
 */
import { describe, expect, it } from 'vitest';
import { guardUnload } from './unloadGuard';

const unload = () => {
  const event = new Event('beforeunload', { cancelable: true });
  window.dispatchEvent(event);
  return event.defaultPrevented;
};

describe('guardUnload', () => {
  it('makes a reload ask while it holds, and not once released', () => {
    expect(unload()).toBe(false);
    const release = guardUnload();
    expect(unload()).toBe(true);
    release();
    release();
    expect(unload()).toBe(false);
  });
});
