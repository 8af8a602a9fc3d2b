// Prepares a picked file before it is kept: photos are scaled on the device
// to the native camera's bound (1280 × 1280, JPEG quality 0.75, orientation
// applied), so a 12-megapixel picture neither fills the phone nor takes
// minutes to upload; documents are kept as they are, within a size limit.

export const PHOTO_BOUND = 1280;
export const JPEG_QUALITY = 0.75;
export const DOCUMENT_LIMIT_BYTES = 10 * 1024 * 1024;
export const DOCUMENT_TOO_LARGE_TEXT = 'Il documento supera il limite di 10 MB e non è stato salvato.';

export type PreparedFile = { ok: true; blob: Blob; extension: string } | { ok: false; reason: 'too_large' };

/** The size that fits within bound × bound, keeping the proportions; never enlarged. */
export function fitWithin(width: number, height: number, bound = PHOTO_BOUND): { width: number; height: number } {
  const scale = Math.min(1, bound / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'application/pdf': 'pdf',
  'text/csv': 'csv',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
};

/** Extension for a kept file: from its type, else from its own name, else "bin". */
export function extensionFor(type: string, name = ''): string {
  if (EXTENSIONS[type]) return EXTENSIONS[type];
  const own = /\.([a-z0-9]{1,5})$/i.exec(name)?.[1];
  return own ? own.toLowerCase() : 'bin';
}

/** Photos the browser can decode and we re-encode; SVG is a document, not a photo. */
function isPhoto(type: string): boolean {
  return type.startsWith('image/') && type !== 'image/svg+xml';
}

async function decode(file: Blob): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function') return null;
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  // Transparent areas of a PNG would turn black in a JPEG.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(bitmap, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', JPEG_QUALITY));
}

export async function preparePickedFile(file: Blob & { name?: string }): Promise<PreparedFile> {
  const type = file.type || '';
  if (isPhoto(type)) {
    const bitmap = await decode(file);
    if (bitmap) {
      try {
        const size = fitWithin(bitmap.width, bitmap.height);
        const small = size.width === bitmap.width && size.height === bitmap.height;
        // A JPEG already within the bound is kept as taken.
        if (small && type === 'image/jpeg') return { ok: true, blob: file, extension: 'jpg' };
        const blob = await encodeJpeg(bitmap, size.width, size.height);
        if (blob) return { ok: true, blob, extension: 'jpg' };
      } finally {
        bitmap.close();
      }
    }
  }
  // Not a photo the browser can draw: kept as it is, within the limit.
  if (file.size > DOCUMENT_LIMIT_BYTES) return { ok: false, reason: 'too_large' };
  return { ok: true, blob: file, extension: extensionFor(type, file.name) };
}
