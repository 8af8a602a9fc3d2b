// One JSON value per key over the browser's local storage. Writes report
// failure (quota) instead of swallowing it, so callers can tell the user
// before data are lost.

export type WriteResult = { ok: true } | { ok: false; error: string };

export interface KeyValueStore {
  /** The stored value, or null when the key is absent or unreadable. */
  read(key: string): unknown;
  /** The raw stored text, or null. */
  readText(key: string): string | null;
  write(key: string, value: unknown): WriteResult;
  remove(key: string): void;
}

/** Said to the user after "not saved:"; the browser's name of the error stays for support. */
export const NO_SPACE_TEXT = 'spazio esaurito';

function describe(error: unknown): string {
  if (error instanceof Error && error.name === 'QuotaExceededError') return `${NO_SPACE_TEXT} (QuotaExceededError)`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function browserStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Access can throw when storage is disabled by the browser.
    return null;
  }
}

export const localStore: KeyValueStore = {
  readText(key) {
    const storage = browserStorage();
    return storage ? storage.getItem(key) : null;
  },
  read(key) {
    const text = this.readText(key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      console.error(`stored value under ${key} is not JSON`);
      return null;
    }
  },
  write(key, value) {
    const storage = browserStorage();
    if (!storage) return { ok: false, error: 'local storage is not available' };
    try {
      storage.setItem(key, JSON.stringify(value));
      return { ok: true };
    } catch (error) {
      return { ok: false, error: describe(error) };
    }
  },
  remove(key) {
    browserStorage()?.removeItem(key);
  },
};

/** A store that lives in memory only; used for in-memory mode and tests. */
export function memoryStore(): KeyValueStore {
  const entries = new Map<string, string>();
  return {
    readText: (key) => entries.get(key) ?? null,
    read(key) {
      const text = entries.get(key);
      return text === undefined ? null : JSON.parse(text);
    },
    write(key, value) {
      try {
        entries.set(key, JSON.stringify(value));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: describe(error) };
      }
    },
    remove: (key) => void entries.delete(key),
  };
}

/**
 * Asks the browser to keep this origin's storage when space runs low, so
 * unsent surveys are not evicted. Resolves to whether persistence is granted.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
    if (await navigator.storage.persisted?.()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

export interface QuotaEstimate {
  usage: number;
  quota: number;
}

/** The browser's estimate of used and available storage, or null when unknown. */
export async function storageEstimate(): Promise<QuotaEstimate | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    const { usage = 0, quota = 0 } = await navigator.storage.estimate();
    return { usage, quota };
  } catch {
    return null;
  }
}
