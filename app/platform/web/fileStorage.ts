/**
 * Where the browser build keeps its files: the Origin Private File System where the page has it (a
 * secure context: https:// or this computer), else IndexedDB, which a page opened over plain HTTP by a
 * network address still has.
 */
export type FileStorage = 'opfs' | 'indexeddb' | 'none';

export interface PageAbilities {
  isSecureContext: boolean;
  storage: StorageManager | undefined;
  indexedDB: IDBFactory | undefined;
}

export function pageAbilities(win: Window & typeof globalThis = window): PageAbilities {
  return {
    isSecureContext: win.isSecureContext,
    storage: win.navigator.storage,
    indexedDB: win.indexedDB,
  };
}

export function chooseFileStorage(page: PageAbilities): FileStorage {
  if (page.isSecureContext && typeof page.storage?.getDirectory === 'function') return 'opfs';
  if (page.indexedDB) return 'indexeddb';
  return 'none';
}
