export type { PlatformStore } from './types.ts';
export { STORE_PREFIX, createMemoryStore, createStorageStore, getBrowserStore } from './store.ts';
