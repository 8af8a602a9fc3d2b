/*
 * Exercises the key-value stores and the two storage-manager helpers through their exported
 * functions. A shared table holds `localStore` and `memoryStore` to the same contract, and a
 * second block covers what depends on the browser's own `localStorage`, such as a refused write or
 * damaged text. The last block puts a fake manager on `navigator.storage`; the `afterEach` hook
 * removes it again and restores spies, so neither leaks into the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localStore, memoryStore, requestPersistentStorage, storageEstimate, type KeyValueStore } from './storage';

afterEach(() => {
  vi.restoreAllMocks();
  // Removes the own property that `fakeStorageManager` defines. It has to be configurable for
  // this, as deleting a fixed property throws in module code.
  delete (navigator as unknown as Record<string, unknown>).storage;
});

describe.each([
  ['localStore', () => localStore],
  ['memoryStore', () => memoryStore()],
] as [string, () => KeyValueStore][])('%s', (_name, make) => {
  it('keeps one JSON value per key', () => {
    const store = make();
    const record = { id_device: 'd', list: [1, { a: null }], flag: false };
    expect(store.write('one', record)).toEqual({ ok: true });
    expect(store.write('two', 'text')).toEqual({ ok: true });
    expect(store.read('one')).toEqual(record);
    expect(store.read('two')).toBe('text');
    expect(store.readText('one')).toBe(JSON.stringify(record));
  });

  it('gives null for an absent key and after remove', () => {
    const store = make();
    expect(store.read('missing')).toBeNull();
    expect(store.readText('missing')).toBeNull();
    store.write('k', 1);
    store.remove('k');
    expect(store.read('k')).toBeNull();
  });

  // Two copies are at stake: setting `record.a` to 2 after the write tests the one made on
  // writing, and setting `first.a` to 3 the one made on reading. The last read must still give 1.
  it('hands out copies, never the written object', () => {
    const store = make();
    const record = { a: 1 };
    store.write('k', record);
    record.a = 2;
    const first = store.read('k') as { a: number };
    first.a = 3;
    expect(store.read('k')).toEqual({ a: 1 });
  });

  it('reports a value that cannot be written as JSON', () => {
    const store = make();
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const result = store.write('k', circular);
    expect(result.ok).toBe(false);
    expect(store.read('k')).toBeNull();
  });
});

describe('localStore', () => {
  it('writes under the key in the browser storage', () => {
    localStore.write('solcora_valdoria', { language: 'en' });
    expect(localStorage.getItem('solcora_valdoria')).toBe('{"language":"en"}');
  });

  it('reports a full storage instead of swallowing it', () => {
    localStore.write('k', { old: true });
    // Installed after the first write, so that only the second one fails and the old value can be
    // seen to survive it.
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const result = localStore.write('k', { photo: 'data:...' });
    full.mockRestore();
    expect(result).toEqual({ ok: false, error: expect.stringContaining('QuotaExceededError') });
    expect(localStore.read('k')).toEqual({ old: true });
  });

  it('reads text that is not JSON as null, with a console line', () => {
    // Keeps the expected line out of the test output and lets it be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    localStorage.setItem('k', '{broken');
    expect(localStore.read('k')).toBeNull();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('persistence and quota', () => {
  function fakeStorageManager(manager: Partial<StorageManager>) {
    Object.defineProperty(navigator, 'storage', { value: manager, configurable: true });
  }

  // In the first row `persist` would answer false, so true can come only from `persisted`. In the
  // failing row `persisted` is absent as well, and the error thrown by `persist` must come out as
  // false, not as a rejection.
  it.each([
    ['already persisted', { persisted: async () => true, persist: async () => false }, true],
    ['granted on request', { persisted: async () => false, persist: async () => true }, true],
    ['refused', { persisted: async () => false, persist: async () => false }, false],
    [
      'failing',
      {
        persist: async () => {
          throw new Error('no');
        },
      },
      false,
    ],
    ['unsupported', {}, false],
  ])('persist(): %s', async (_name, manager, granted) => {
    fakeStorageManager(manager as Partial<StorageManager>);
    await expect(requestPersistentStorage()).resolves.toBe(granted);
  });

  it('estimate() gives usage and quota, or null when unknown', async () => {
    fakeStorageManager({ estimate: async () => ({ usage: 10, quota: 100 }) });
    await expect(storageEstimate()).resolves.toEqual({ usage: 10, quota: 100 });
    // An estimate without figures counts as 0 for both, whereas a manager without an `estimate`
    // method gives null.
    fakeStorageManager({ estimate: async () => ({}) });
    await expect(storageEstimate()).resolves.toEqual({ usage: 0, quota: 0 });
    fakeStorageManager({});
    await expect(storageEstimate()).resolves.toBeNull();
  });
});
