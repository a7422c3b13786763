import type { StoreKey } from './storeKeys';

/**
 * Persistent key-value store of text values. A key never written reads as null. `set` throws when the
 * store has no room left (localStorage's quota), leaving the old value in place.
 */
export interface Store {
  get(key: StoreKey): string | null;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
  /** Every key held, the app's and any left by older versions. */
  keys(): string[];
}
