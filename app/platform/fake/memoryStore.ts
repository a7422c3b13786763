import type { Store } from '../store';

/** Tests read and write it by any key, as they find it on a device; the app only by its StoreKeys. */
export interface MemoryStore extends Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  readonly values: Map<string, string>;
  /** Every set, in order, for tests that count writes. */
  readonly writes: Array<{ key: string; value: string }>;
}

export function createMemoryStore(initial?: Map<string, string>): MemoryStore {
  const values = initial ?? new Map<string, string>();
  const writes: Array<{ key: string; value: string }> = [];
  return {
    values,
    writes,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      writes.push({ key, value });
      values.set(key, value);
    },
  };
}
