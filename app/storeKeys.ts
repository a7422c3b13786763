/** The store keys, for the code above the platform; they live beside the Store interface they type. */
export * from './platform/storeKeys';
