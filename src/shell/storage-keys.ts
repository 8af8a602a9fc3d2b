// Who owns which member of the settings record (or key of local storage).
// Each feature's manifest declares its keys; the composition root claims
// them here at start, so a key has one owner, and code that must leave a
// feature's data alone (the monitoring reload) asks here, not the feature.

/** A member name, or every member whose name starts with `prefix`. */
export type StorageKey = string | { readonly prefix: string };

const exact = new Map<string, string>();
const prefixes = new Map<string, string>();

function nameOf(key: StorageKey): string {
  return typeof key === 'string' ? key : `${key.prefix}*`;
}

/** Records `owner` as the one owner of the keys; a key already owned by another is an error of the build. */
export function claimStorageKeys(owner: string, keys: readonly StorageKey[]): void {
  for (const key of keys) {
    const table = typeof key === 'string' ? exact : prefixes;
    const name = typeof key === 'string' ? key : key.prefix;
    const current = table.get(name);
    if (current !== undefined && current !== owner)
      throw new Error(`The storage key "${nameOf(key)}" is owned by ${current} and ${owner}`);
    table.set(name, owner);
  }
}

/** The feature that owns a member name, if one claimed it. */
export function storageKeyOwner(name: string): string | undefined {
  const owner = exact.get(name);
  if (owner !== undefined) return owner;
  for (const [prefix, prefixOwner] of prefixes) if (name.startsWith(prefix)) return prefixOwner;
  return undefined;
}
