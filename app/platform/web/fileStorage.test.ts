/*
 * Runs the storage choice over plain objects describing a page, one row per combination, without
 * touching a real browser.
 */
import { describe, expect, it } from 'vitest';
import { chooseFileStorage } from './fileStorage';

/**
 * Rejects if called, though the choice only tests that getDirectory is a function.
 */
const opfs = { getDirectory: () => Promise.reject(new Error('unused')) } as unknown as StorageManager;
const idb = {} as IDBFactory;

describe('the browser build chooses where its files live', () => {
  it.each([
    ['a secure page with OPFS', true, opfs, idb, 'opfs'],
    ['a plain-HTTP page by network address (no OPFS)', false, undefined, idb, 'indexeddb'],
    ['an insecure page that still shows a storage manager', false, opfs, idb, 'indexeddb'],
    ['a secure page of a browser without OPFS', true, {} as StorageManager, idb, 'indexeddb'],
    ['a page with neither', false, undefined, undefined, 'none'],
  ] as const)('%s', (_, isSecureContext, storage, indexedDB, expected) => {
    // OPFS needs both a secure context and getDirectory; failing either falls through to
    // IndexedDB.
    expect(chooseFileStorage({ isSecureContext, storage, indexedDB })).toBe(expected);
  });
});
