// Persistent files for picked photos and documents. The browser's private
// file system (Origin Private File System) where it can write; IndexedDB
// where it is missing or refuses (older Safari, some private windows). Files
// live flat under their names; the app addresses them as
// "filesystem:<origin>/persistent/<name>".

export interface FileBackend {
  readonly kind: 'opfs' | 'indexeddb';
  available(): boolean;
  write(name: string, data: Blob): Promise<void>;
  read(name: string): Promise<Blob>;
  remove(name: string): Promise<void>;
}

export class FileWriteError extends Error {
  constructor(
    message: string,
    readonly reason: 'quota' | 'unavailable' | 'failed',
  ) {
    super(message);
    this.name = 'FileWriteError';
  }
}

function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export { readBlobAsDataUrl };

type WritableHandle = { createWritable(): Promise<{ write(d: Blob): Promise<void>; close(): Promise<void> }> };

const opfs: FileBackend = {
  kind: 'opfs',
  available: () => typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function',
  async write(name, data) {
    const root = await navigator.storage.getDirectory();
    const handle = (await root.getFileHandle(name, { create: true })) as unknown as WritableHandle;
    if (typeof handle.createWritable !== 'function')
      throw new Error('this browser writes private files only in workers');
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
  },
  async read(name) {
    const root = await navigator.storage.getDirectory();
    return (await root.getFileHandle(name)).getFile();
  },
  async remove(name) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(name);
  },
};

const DB_NAME = 'persistent_files';
const STORE = 'files';

function openFilesDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function inStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openFilesDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      let result: T;
      request.onsuccess = () => (result = request.result);
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    });
  } finally {
    db.close();
  }
}

// Bytes and type rather than the Blob: some browsers cannot keep Blobs in IndexedDB.
interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

const indexedDb: FileBackend = {
  kind: 'indexeddb',
  available: () => typeof indexedDB !== 'undefined',
  async write(name, data) {
    const value: StoredFile = { type: data.type, bytes: await data.arrayBuffer() };
    await inStore('readwrite', (store) => store.put(value, name));
  },
  async read(name) {
    const value = (await inStore('readonly', (store) => store.get(name))) as StoredFile | undefined;
    if (!value) throw new Error(`no file ${name}`);
    return new Blob([value.bytes], { type: value.type });
  },
  async remove(name) {
    await inStore('readwrite', (store) => store.delete(name));
  },
};

let backends: FileBackend[] = [opfs, indexedDb];

/** Replaces the backends (tests); none given restores the browser's. */
export function useFileBackends(list?: FileBackend[]): void {
  backends = list ?? [opfs, indexedDb];
}

const ADDRESS_MARK = '/persistent/';

/** The address of a persistent file: "filesystem:" + origin + "/persistent/" + name. */
export function persistentFileAddress(name: string): string {
  const origin = typeof window === 'undefined' ? '' : window.location.origin;
  return `filesystem:${origin}${ADDRESS_MARK}${name}`;
}

// Files live flat under names the app makes (an id and an extension): a
// name with a folder, a climb ("..") or an encoding in it is refused, so an
// address never reaches another file than its own.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]+)*$/;

/** The name a persistent address (or a bare name) refers to, or null when it names no file of ours. */
export function fileNameOf(address: string): string | null {
  const mark = address.startsWith('filesystem') ? address.indexOf(ADDRESS_MARK) : -1;
  const name = mark >= 0 ? address.slice(mark + ADDRESS_MARK.length) : address;
  return FILE_NAME.test(name) ? name : null;
}

function namedFile(address: string): string {
  const name = fileNameOf(address);
  if (name === null) throw new Error(`not a file of this app: ${address}`);
  return name;
}

export function isPersistentFileAddress(address: string): boolean {
  return address.startsWith('filesystem');
}

function dataToBlob(data: Blob | string): Blob {
  if (typeof data !== 'string') return data;
  const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(data);
  if (!match) return new Blob([data], { type: 'text/plain' });
  const [, type, base64, body] = match;
  if (!base64) return new Blob([decodeURIComponent(body)], { type });
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
}

/** Free bytes the browser grants this origin, or null when it does not say. */
export async function freeStorageBytes(): Promise<{ free: number; quota: number } | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    const { usage = 0, quota } = await navigator.storage.estimate();
    if (!quota) return null;
    return { free: Math.max(0, quota - usage), quota };
  } catch {
    return null;
  }
}

/**
 * Writes the data under the name and resolves to its address. Rejects with a
 * FileWriteError when no backend could keep it, so the caller never records
 * an address that holds nothing.
 */
export async function writePersistentFile(name: string, data: Blob | string): Promise<string> {
  if (fileNameOf(name) !== name) throw new FileWriteError(`not a file name: ${name}`, 'failed');
  const blob = dataToBlob(data);
  const space = await freeStorageBytes();
  if (space && space.free < blob.size) throw new FileWriteError('not enough free storage for the file', 'quota');
  try {
    // Ask the browser to keep our files when space runs low.
    await navigator.storage?.persist?.();
  } catch {
    // Persistence is a wish, not a condition.
  }
  const usable = backends.filter((b) => b.available());
  if (usable.length === 0) throw new FileWriteError('no persistent file system in this browser', 'unavailable');
  let last: unknown;
  for (const backend of usable) {
    try {
      await backend.write(name, blob);
      return persistentFileAddress(name);
    } catch (error) {
      last = error;
      console.error(`file ${name} not written (${backend.kind})`, error);
    }
  }
  const quota = last instanceof DOMException && last.name === 'QuotaExceededError';
  throw new FileWriteError(last instanceof Error ? last.message : String(last), quota ? 'quota' : 'failed');
}

/** The file behind a persistent address (or a bare name). */
export async function readPersistentFile(address: string): Promise<Blob> {
  const name = namedFile(address);
  let last: unknown = new Error('no persistent file system in this browser');
  for (const backend of backends.filter((b) => b.available())) {
    try {
      return await backend.read(name);
    } catch (error) {
      last = error;
    }
  }
  throw last;
}

export async function readFileAsDataUrl(address: string): Promise<string> {
  return readBlobAsDataUrl(await readPersistentFile(address));
}

/** Removes the file from every backend that holds it; missing files are no error. */
export async function removePersistentFile(address: string): Promise<void> {
  const name = fileNameOf(address);
  if (name === null) return;
  for (const backend of backends.filter((b) => b.available())) {
    try {
      await backend.remove(name);
    } catch {
      // not there
    }
  }
}

/** Offers the data to the user as a downloaded file. */
export function downloadFile(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  // The kit cancels clicks on other links.
  link.className = 'external';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the data once the click has run.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
