import type { Store } from '../store';

/** The app's key-value store in the page's localStorage. */
export function localStore(storage: Storage = window.localStorage): Store {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i)).filter((k) => k !== null),
  };
}
