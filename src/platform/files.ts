// Persistent files for picked photos: the browser's private file system
// (Origin Private File System). Addresses are file names in its root.

function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

async function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('persistent file system not available');
  }
  return navigator.storage.getDirectory();
}

/** The name a local address refers to: its last path segment. */
export function fileNameOf(address: string): string {
  const parts = address.split('/').filter(Boolean);
  return parts[parts.length - 1] ?? address;
}

export async function readFileAsDataUrl(address: string): Promise<string> {
  const root = await rootDirectory();
  const handle = await root.getFileHandle(fileNameOf(address));
  return readBlobAsDataUrl(await handle.getFile());
}

export async function writeFile(name: string, data: Blob): Promise<string> {
  const root = await rootDirectory();
  const handle = await root.getFileHandle(name, { create: true });
  const writable = await (handle as unknown as { createWritable(): Promise<{ write(d: Blob): Promise<void>; close(): Promise<void> }> }).createWritable();
  await writable.write(data);
  await writable.close();
  return name;
}
