/*
 * Checks how preparePickedFile chooses between scaling a photo and keeping the file as it is,
 * without a real decoder or canvas. Each test installs fakeImaging first, then prepares a file and
 * compares the result with the recorded drawing and encoding calls. The stubs sit on globals and
 * on the canvas prototype, so they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DOCUMENT_LIMIT_BYTES, preparePickedFile } from './picked-file';

/** A decoder that reports the given size, and a canvas that records what it draws and how it encodes. */
function fakeImaging(width: number, height: number, decodes = true) {
  // An entry holds the drawn rectangle and then the canvas size at that moment, so a canvas sized
  // differently from the picture would show.
  const drawn: number[][] = [];
  const encoded: unknown[][] = [];
  vi.stubGlobal('createImageBitmap', async () => {
    // decode turns this rejection into null, which sends the file down the document path.
    if (!decodes) throw new DOMException('cannot decode', 'InvalidStateError');
    return { width, height, close: () => {} };
  });
  // A plain function, because an arrow function would not receive the canvas as `this`.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return {
      fillRect: () => {},
      drawImage: (_b: unknown, x: number, y: number, w: number, h: number) =>
        void drawn.push([x, y, w, h, this.width, this.height]),
    } as never;
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(
    (callback: BlobCallback, type?: string, quality?: unknown) => {
      encoded.push([type, quality]);
      callback(new Blob(['scaled'], { type }));
    },
  );
  return { drawn, encoded };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('preparing a picked file', () => {
  it('a 4000 × 3000 photo is drawn at 1280 × 960 and kept as JPEG of quality 0.75', async () => {
    const imaging = fakeImaging(4000, 3000);
    const prepared = await preparePickedFile(new File(['x'.repeat(100)], 'image.jpg', { type: 'image/jpeg' }));
    // The scale is 1280 / 4000 = 0.32, and 3000 × 0.32 = 960.
    expect(imaging.drawn).toEqual([[0, 0, 1280, 960, 1280, 960]]);
    expect(imaging.encoded).toEqual([['image/jpeg', 0.75]]);
    expect(prepared).toMatchObject({ ok: true, extension: 'jpg' });
    expect(prepared.ok && (await prepared.blob.text())).toBe('scaled');
  });

  it('a JPEG within the bound is kept as taken', async () => {
    const imaging = fakeImaging(1280, 720);
    const file = new File(['original'], 'image.jpg', { type: 'image/jpeg' });
    const prepared = await preparePickedFile(file);
    // Compared by identity: the very same file comes back, not a copy.
    expect(prepared.ok && prepared.blob).toBe(file);
    expect(imaging.encoded).toEqual([]);
  });

  it('a small PNG becomes a JPEG of the same size', async () => {
    const imaging = fakeImaging(600, 400);
    await preparePickedFile(new File(['png'], 'screen.png', { type: 'image/png' }));
    expect(imaging.drawn).toEqual([[0, 0, 600, 400, 600, 400]]);
  });

  it.each([
    [
      'a PDF within the limit is kept as it is',
      new File(['%PDF'], 'scheda.pdf', { type: 'application/pdf' }),
      { ok: true, extension: 'pdf' },
    ],
    [
      'a photo the browser cannot decode is kept as a document',
      new File(['heic'], 'IMG_1.HEIC', { type: 'image/heic' }),
      { ok: true, extension: 'heic' },
    ],
    [
      'a document over the limit is refused',
      new File([new Uint8Array(DOCUMENT_LIMIT_BYTES + 1)], 'big.csv', { type: 'text/csv' }),
      { ok: false, reason: 'too_large' },
    ],
  ])('%s', async (_label, file, expected) => {
    fakeImaging(0, 0, false);
    expect(await preparePickedFile(file)).toMatchObject(expected);
  });
});
