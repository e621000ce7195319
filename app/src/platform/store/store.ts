import type { PlatformStore } from './types.ts';

/** Prefix of the app's keys; what the platform keeps under other keys survives `clear()`. */
export const STORE_PREFIX = 'ls:';

export function createStorageStore(storage: Storage, prefix: string = STORE_PREFIX): PlatformStore {
  return {
    read: (key) => storage.getItem(prefix + key),
    write: (key, text) => storage.setItem(prefix + key, text),
    remove: (key) => storage.removeItem(prefix + key),
    clear() {
      // Collect first: removing while walking the indices would skip keys.
      const ours: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null && key.startsWith(prefix)) ours.push(key);
      }
      for (const key of ours) storage.removeItem(key);
    },
  };
}

export function createMemoryStore(initial: Record<string, string> = {}): PlatformStore {
  const map = new Map(Object.entries(initial));
  return {
    read: (key) => map.get(key) ?? null,
    write: (key, text) => void map.set(key, String(text)),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

function usableLocalStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    // Some browsers expose localStorage but refuse every access (blocked site data).
    storage.getItem(STORE_PREFIX);
    return storage;
  } catch {
    return null;
  }
}

let browserStore: PlatformStore | null = null;

/**
 * The app's store on localStorage. Where the browser refuses localStorage the app still runs on a
 * store in memory, which lasts until the page is closed.
 */
export function getBrowserStore(): PlatformStore {
  if (!browserStore) {
    const storage = usableLocalStorage();
    browserStore = storage ? createStorageStore(storage) : createMemoryStore();
  }
  return browserStore;
}
