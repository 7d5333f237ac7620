/** The persistent key-value store of texts. */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/**
 * The browser's localStorage. Some private modes refuse it (every call throws): such
 * a store is reported by `usable` and the app does not sign in on it.
 */
export function browserStore(storage: () => Storage = () => window.localStorage): KeyValueStore {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, value),
    remove: (key) => storage().removeItem(key),
    clear: () => storage().clear(),
  };
}

/** A store that keeps nothing across starts, for tests. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const map = new Map(Object.entries(initial));
  return {
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    clear: () => map.clear(),
  };
}

/** Whether values written now can be read back. */
export function usable(store: KeyValueStore): boolean {
  const probe = "__qor_probe__";
  try {
    store.set(probe, "1");
    const back = store.get(probe);
    store.remove(probe);
    return back === "1";
  } catch {
    return false;
  }
}

/** Reads that fail count as an absent key: the store is only ever a convenience. */
export function safeGet(store: KeyValueStore, key: string): string | null {
  try {
    return store.get(key);
  } catch {
    return null;
  }
}

export function safeSet(store: KeyValueStore, key: string, value: string): boolean {
  try {
    store.set(key, value);
    return true;
  } catch {
    return false;
  }
}
