import type { Store } from '../store';

/** Tests read and write it by any key, as they find it on a device; the app only by its StoreKeys. */
export interface MemoryStore extends Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  readonly values: Map<string, string>;
  /** Every set, in order, for tests that count writes. */
  readonly writes: Array<{ key: string; value: string }>;
  /**
   * Room for this many characters of keys and values in all, as a browser's quota gives it; a set that
   * would pass it throws as localStorage does. Unlimited unless a test sets it.
   */
  capacity: number;
}

function usedBy(values: Map<string, string>): number {
  let used = 0;
  for (const [key, value] of values) used += key.length + value.length;
  return used;
}

export function createMemoryStore(initial?: Map<string, string>): MemoryStore {
  const values = initial ?? new Map<string, string>();
  const writes: Array<{ key: string; value: string }> = [];
  const store: MemoryStore = {
    values,
    writes,
    capacity: Number.POSITIVE_INFINITY,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      const old = values.get(key);
      const after =
        usedBy(values) - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
      if (after > store.capacity) throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      writes.push({ key, value });
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
    keys: () => [...values.keys()],
  };
  return store;
}
