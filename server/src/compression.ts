// Compression of the server's own replies (JSON, text, markup) of 1 KB or
// more, as the request accepts: Brotli, then gzip. The app's files come
// precompressed from the build and go as they are. A small reply, or one
// whose request accepts no encoding, costs a length check and nothing else:
// no stream, no negotiation.

import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Replies below this many bytes go uncompressed: the saving would not pay for the work. */
export const COMPRESSION_THRESHOLD = 1024;
const ENCODINGS = ['br', 'gzip'];
const COMPRESSIBLE = /^text\/(?!event-stream)|[+/](?:json|javascript|xml)(?:;|$)/;
// Quality 4: close to the best size of small JSON at a small part of the work of 11.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

/** Bytes of compressed copies kept by reply text, per encoding, texts and copies together. */
export const COPIES_BYTES = 2 * 1024 * 1024;

/**
 * Compressed copies of recent reply texts, for one encoding. The kept
 * replies of the hot reads are the same text request after request, and
 * compressing one of a few kilobytes costs more than the rest of its
 * request (some 30 µs for Brotli at quality 4). Keyed by the text itself,
 * whose hash the engine keeps with it. Bounded in bytes; the least recently
 * used go first.
 */
function compressedCopies(compress: (text: string) => Buffer, maxBytes: number): (text: string) => Buffer {
  const copies = new Map<string, Buffer>();
  let used = 0;
  const cost = (text: string, body: Buffer) => 2 * text.length + body.length;
  return (text) => {
    const kept = copies.get(text);
    if (kept) {
      copies.delete(text);
      copies.set(text, kept);
      return kept;
    }
    const body = compress(text);
    if (cost(text, body) > maxBytes) return body;
    copies.set(text, body);
    used += cost(text, body);
    for (const [oldText, oldBody] of copies) {
      if (used <= maxBytes) break;
      copies.delete(oldText);
      used -= cost(oldText, oldBody);
    }
    return body;
  };
}
const COPIES = {
  br: compressedCopies((text) => zlib.brotliCompressSync(text, BROTLI), COPIES_BYTES),
  gzip: compressedCopies((text) => zlib.gzipSync(text), COPIES_BYTES),
};

function bigEnough(payload: string | Buffer): boolean {
  // A string's length counts characters: never more than its bytes.
  return (
    payload.length >= COMPRESSION_THRESHOLD ||
    (typeof payload === 'string' && Buffer.byteLength(payload) >= COMPRESSION_THRESHOLD)
  );
}

/** The encoding a request accepts of those the server makes, or null for none. */
export function acceptedEncoding(request: FastifyRequest): 'br' | 'gzip' | null {
  const accepted = request.headers['accept-encoding'];
  if (typeof accepted !== 'string') return null;
  const encoding = negotiate(accepted.toLowerCase(), ENCODINGS);
  return encoding === 'br' || encoding === 'gzip' ? encoding : null;
}

/** Marks a reply as varying by Accept-Encoding, keeping what Vary says already. */
export function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'Accept-Encoding');
  else if (!/accept-encoding|\*/i.test(String(vary))) reply.header('vary', `${String(vary)}, Accept-Encoding`);
}

/** Compresses off the event loop (zlib's thread pool), at the same settings as the reply hook. */
export function compressAsync(encoding: 'br' | 'gzip', body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
    if (encoding === 'br') zlib.brotliCompress(body, BROTLI, done);
    else zlib.gzip(body, done);
  });
}

/** The payload to send: compressed, with its headers set, or as it was. */
export function compressReply(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (
    typeof request.headers['accept-encoding'] !== 'string' ||
    (typeof payload !== 'string' && !Buffer.isBuffer(payload))
  )
    return payload;
  if (!bigEnough(payload) || reply.hasHeader('content-encoding') || reply.statusCode === 206) return payload;
  const type = reply.getHeader('content-type');
  if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
  const encoding = acceptedEncoding(request);
  if (encoding === null) return payload;
  let body: Buffer;
  try {
    if (typeof payload === 'string') body = COPIES[encoding](payload);
    else body = encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload);
  } catch {
    return payload;
  }
  // Caches keep a compressed reply for requests that accept its encoding only.
  varyByEncoding(reply);
  reply.header('content-encoding', encoding);
  reply.header('content-length', body.length);
  return body;
}
