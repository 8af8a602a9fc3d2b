import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FileWriteError,
  persistentFileAddress,
  readFileAsDataUrl,
  readPersistentFile,
  removePersistentFile,
  useFileBackends,
  writePersistentFile,
} from './files';

/** A private file system in memory, with the handle methods the app uses. */
function fakeDirectory(options: { writable?: boolean } = {}) {
  // Keyed by bare file name and returned beside `root`, so a test can check what was stored
  // without going through the code under test.
  const files = new Map<string, Blob>();
  const root = {
    async getFileHandle(name: string, opts: { create?: boolean } = {}) {
      // Mirrors the browser: looking up an absent file without `create` rejects with
      // NotFoundError. With `create` a handle comes back, but the map gains no entry until a
      // writable is closed.
      if (!files.has(name) && !opts.create) throw new DOMException('missing', 'NotFoundError');
      const handle: Record<string, unknown> = { getFile: async () => files.get(name) ?? new Blob([]) };
      // With `writable: false` the handle has no `createWritable` at all, which is how a browser
      // that cannot write from the page looks to the caller.
      if (options.writable !== false) {
        handle.createWritable = async () => {
          let data: Blob = new Blob([]);
          // `write` only holds the blob and `close` stores it, so a writer that forgets to close
          // leaves `files` empty. A second `write` replaces the first rather than appending.
          return { write: async (d: Blob) => void (data = d), close: async () => void files.set(name, data) };
        };
      }
      return handle;
    },
    async removeEntry(name: string) {
      files.delete(name);
    },
  };
  return { files, root };
}

function installStorage(storage: Record<string, unknown> | undefined): void {
  // `configurable` is needed because the property is redefined in each test and again during
  // clean-up; without it the second definition would throw.
  Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
}

const text = (blob: Blob) => blob.text();

beforeEach(() => {
  // Called without a list, this undoes the backends set by an earlier test, such as the empty list
  // below.
  useFileBackends();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  installStorage(undefined);
  // Waits for the deletion so that files stored by one test are not found by the next. An error
  // resolves too, so clean-up itself does not fail a test.
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('persistent_files');
    request.onsuccess = request.onerror = () => resolve();
  });
});

describe('persistent files', () => {
  it('addresses files as filesystem:<origin>/persistent/<name>', () => {
    expect(persistentFileAddress('a1.jpg')).toBe(`filesystem:${window.location.origin}/persistent/a1.jpg`);
  });

  it('writes into the private file system and reads back by address', async () => {
    const dir = fakeDirectory();
    installStorage({ getDirectory: async () => dir.root, estimate: async () => ({ usage: 0, quota: 1e9 }) });
    const address = await writePersistentFile('a1.jpg', new Blob(['photo'], { type: 'image/jpeg' }));
    expect([...dir.files.keys()]).toEqual(['a1.jpg']);
    expect(await text(await readPersistentFile(address))).toBe('photo');
    expect(await readFileAsDataUrl(address)).toMatch(/^data:image\/jpeg;base64,/);
  });

  it.each([
    ['the private file system is missing', undefined],
    ['the private file system cannot write outside workers', () => fakeDirectory({ writable: false }).root],
  ])('falls back to IndexedDB when %s', async (_label, directory) => {
    // An undefined `directory` gives a storage object without `getDirectory`; otherwise the
    // directory is offered but its handles cannot write. Both must end in the same round trip,
    // with the blob's type kept.
    installStorage(directory ? { getDirectory: async () => directory() } : {});
    const address = await writePersistentFile('doc.pdf', new Blob(['%PDF-1.4'], { type: 'application/pdf' }));
    const blob = await readPersistentFile(address);
    expect(blob.type).toBe('application/pdf');
    expect(await text(blob)).toBe('%PDF-1.4');
    await removePersistentFile(address);
    await expect(readPersistentFile(address)).rejects.toThrow();
  });

  it('a data address is written as its bytes', async () => {
    installStorage({});
    const address = await writePersistentFile('p.png', `data:image/png;base64,${btoa('PNGDATA')}`);
    const blob = await readPersistentFile(address);
    expect([blob.type, await text(blob)]).toEqual(['image/png', 'PNGDATA']);
  });

  it('refuses a file larger than the free storage, writing nothing', async () => {
    const dir = fakeDirectory();
    // Free space is 1000 - 995 = 5 bytes and the blob has 10, so the write must be refused before
    // the directory is touched.
    installStorage({ getDirectory: async () => dir.root, estimate: async () => ({ usage: 995, quota: 1000 }) });
    // The catch turns the rejection into a value whose members can be checked. Had the write
    // succeeded, `error` would be the address and the instance check would fail.
    const error = await writePersistentFile('big.jpg', new Blob(['0123456789'])).catch((e) => e);
    expect(error).toBeInstanceOf(FileWriteError);
    expect(error.reason).toBe('quota');
    expect(dir.files.size).toBe(0);
  });

  it('without any file store the write fails as unavailable', async () => {
    useFileBackends([]);
    const error = await writePersistentFile('a.jpg', new Blob(['x'])).catch((e) => e);
    expect([error instanceof FileWriteError, error.reason]).toEqual([true, 'unavailable']);
  });

  it('when every store refuses, the write fails', async () => {
    const refusing = {
      kind: 'opfs' as const,
      available: () => true,
      // The store claims to be available and fails only on writing; its QuotaExceededError has to
      // surface as the reason `quota`.
      write: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      read: () => Promise.reject(new Error('x')),
      remove: async () => {},
    };
    useFileBackends([refusing]);
    await expect(writePersistentFile('a.jpg', new Blob(['x']))).rejects.toMatchObject({ reason: 'quota' });
  });

  describe('names shaped like paths', () => {
    // Covers parent and current folders, both slash directions, percent-encoded forms, a leading
    // or trailing slash, an embedded null character and the empty name.
    const PATHS = [
      '../../etc/passwd',
      'a/b',
      '..',
      '.',
      '%2e%2e',
      '..%2fa1.jpg',
      'a\\b.jpg',
      '/a1.jpg',
      'a1.jpg/',
      'a1.jpg\u0000.png',
      '',
    ];
    /** A store that records every name it is asked for, whatever it is. */
    function recordingStore() {
      const names: string[] = [];
      const store = {
        kind: 'indexeddb' as const,
        available: () => true,
        write: async (name: string) => void names.push(`write ${name}`),
        // The comma expression logs the name and then yields a blob, so a bad name that got
        // through would resolve and fail the `rejects` checks.
        read: async (name: string) => (names.push(`read ${name}`), new Blob(['other photo'])),
        remove: async (name: string) => void names.push(`remove ${name}`),
      };
      return { names, store };
    }

    it.each(PATHS)('%s is neither written, read nor removed', async (name) => {
      const { names, store } = recordingStore();
      useFileBackends([store]);
      await expect(writePersistentFile(name, new Blob(['x']))).rejects.toMatchObject({ reason: 'failed' });
      await expect(readPersistentFile(persistentFileAddress(name))).rejects.toThrow(/not a file of this app/);
      await expect(readPersistentFile(name)).rejects.toThrow(/not a file of this app/);
      // Removal of a bad name resolves quietly, unlike writing and reading, so only the empty log
      // below proves that the store was not asked.
      await removePersistentFile(persistentFileAddress(name));
      expect(names).toEqual([]);
    });

    it('an address with a folder in it does not read the file at its end', async () => {
      const { names, store } = recordingStore();
      useFileBackends([store]);
      // The last segment, `a1.jpg`, is a valid name by itself; taking only the text after the
      // final slash would wrongly accept both addresses.
      await expect(readPersistentFile(`filesystem:${window.location.origin}/persistent/x/../a1.jpg`)).rejects.toThrow();
      await expect(readPersistentFile('https://elsewhere.example/persistent/a1.jpg')).rejects.toThrow();
      expect(names).toEqual([]);
    });

    it("the app's own names pass", async () => {
      const { names, store } = recordingStore();
      useFileBackends([store]);
      const name = '7d4f0c2e-1b2c-4d5e-8f90-1234567890ab.jpg';
      installStorage({});
      const address = await writePersistentFile(name, new Blob(['x']));
      await readPersistentFile(address);
      await removePersistentFile(address);
      // The store receives the bare name in all three calls, although reading and removal were
      // given the full address.
      expect(names).toEqual([`write ${name}`, `read ${name}`, `remove ${name}`]);
    });
  });
});
