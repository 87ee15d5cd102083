import type { LocalStore } from './ports';
import type { StoredValues } from './storeKeys';

export type { LocalStore };

/**
 * The store backed by the browser's localStorage. Where storage is refused
 * (private modes, some in-app browsers) it keeps the values in memory for the
 * session instead of throwing, so no screen ever sees a failure.
 */
export function createLocalStore(storage: Storage | undefined = safeLocalStorage()): LocalStore {
  // Values the backing storage refused; null marks a removal it refused.
  const overlay = new Map<string, string | null>();

  return {
    get(key) {
      if (overlay.has(key)) return overlay.get(key) ?? undefined;
      try {
        return storage?.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        if (!storage) throw new Error('no storage');
        storage.setItem(key, value);
        overlay.delete(key);
      } catch {
        overlay.set(key, value);
      }
    },
    remove(key) {
      try {
        if (!storage) throw new Error('no storage');
        storage.removeItem(key);
        overlay.delete(key);
      } catch {
        overlay.set(key, null);
      }
    },
  };
}

/** A store that lives only in memory; for tests and for hosts without storage. */
export function createMemoryStore(initial: StoredValues = {}): LocalStore {
  const map = new Map<string, string>(Object.entries(initial).filter((entry): entry is [string, string] => entry[1] !== undefined));
  return {
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
  };
}

function safeLocalStorage(): Storage | undefined {
  try {
    // Touching the property itself throws in some sandboxed frames.
    return typeof window !== 'undefined' ? window.localStorage : undefined;
  } catch {
    return undefined;
  }
}
