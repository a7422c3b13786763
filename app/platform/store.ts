import type { StoreKey } from './storeKeys';

/** Persistent key-value store of text values. A key never written reads as null. */
export interface Store {
  get(key: StoreKey): string | null;
  set(key: StoreKey, value: string): void;
}
