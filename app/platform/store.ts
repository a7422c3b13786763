/** Persistent key-value store of text values. A key never written reads as null. */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
