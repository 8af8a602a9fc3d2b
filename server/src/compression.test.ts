import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESSION_THRESHOLD, COPIES_BYTES, compressReply } from './compression';

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  app.addHook('onSend', (request, reply, payload, done) => done(null, compressReply(request, reply, payload)));
  // /reply?size=&type=&encoding=&vary=: a text of that many bytes, as the route would send it.
  app.get('/reply', (request, reply) => {
    const q = request.query as Record<string, string>;
    if (q.encoding) reply.header('content-encoding', q.encoding);
    if (q.vary) reply.header('vary', q.vary);
    const body = q.text ?? 'a'.repeat(Number(q.size));
    reply.type(q.type ?? 'application/json; charset=utf-8');
    return reply.send(q.buffer ? Buffer.from(body) : body);
  });
  await app.ready();
});
afterAll(() => app.close());

const big = COMPRESSION_THRESHOLD;
type Query = Record<string, string | number>;
const ask = (query: Query, accept?: string) =>
  app.inject({
    method: 'GET',
    url: '/reply',
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    headers: accept === undefined ? {} : { 'accept-encoding': accept },
  });
const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync };

describe('compressReply', () => {
  it.each([
    ['a JSON reply at the threshold, Brotli accepted', { size: big }, 'gzip, deflate, br', 'br'],
    ['one byte under it', { size: big - 1 }, 'br', undefined],
    ['gzip only', { size: big }, 'gzip', 'gzip'],
    ['Brotli refused by its quality', { size: big }, 'br;q=0, gzip', 'gzip'],
    ['gzip preferred by its quality', { size: big }, 'br;q=0.5, gzip;q=1', 'gzip'],
    ['any encoding', { size: big }, '*', 'br'],
    ['identity only', { size: big }, 'identity', undefined],
    ['no encoding accepted', { size: big }, undefined, undefined],
    ['a text of few characters but enough bytes', { text: 'è'.repeat(big / 2) }, 'br', 'br'],
    ['a page', { size: big, type: 'text/html; charset=utf-8' }, 'br', 'br'],
    ['a buffer of text', { size: big, buffer: '1', type: 'text/plain' }, 'gzip', 'gzip'],
    ['an image', { size: big, buffer: '1', type: 'image/png' }, 'br', undefined],
    ['an event stream', { size: big, type: 'text/event-stream' }, 'br', undefined],
    ['a reply already encoded', { size: big, encoding: 'gzip' }, 'br', 'gzip'],
  ])('%s: %j with Accept-Encoding %j comes as %s', async (_case, query, accept, encoding) => {
    const reply = await ask(query, accept);
    expect(reply.headers['content-encoding']).toBe(encoding);
    const sent = 'text' in query ? String(query.text) : 'a'.repeat(Number(query.size));
    // Compressed here, or sent as the route gave it (already encoded: left alone).
    if (encoding && !('encoding' in query)) {
      expect(decode[encoding](reply.rawPayload).toString()).toBe(sent);
      expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    } else {
      expect(reply.body).toBe(sent);
    }
  });

  it.each([
    ['a compressed reply', { size: big }, 'br', 'Accept-Encoding'],
    ['one that varies already', { size: big, vary: 'Origin' }, 'br', 'Origin, Accept-Encoding'],
    ['one that names it already', { size: big, vary: 'accept-encoding' }, 'gzip', 'accept-encoding'],
    // Sent as it is: right for any request, so caches need not tell them apart.
    ['a small one', { size: 10 }, 'br', undefined],
    ['one whose request accepts no encoding', { size: big }, 'identity', undefined],
  ])('Vary of %s', async (_case, query, accept, vary) => {
    const reply = await ask(query, accept);
    expect(reply.headers.vary).toBe(vary);
  });

  it('a text asked again gets its kept copy, each text and encoding its own, and the first ones again past the bound', async () => {
    // Texts of one length that differ in one character, asked in turn with both encodings.
    const texts = ['x', 'y'].map((c) => c + 'a'.repeat(big));
    const round = async () => {
      for (const text of texts)
        for (const encoding of ['br', 'gzip']) {
          const reply = await ask({ text }, encoding);
          expect(reply.headers['content-encoding']).toBe(encoding);
          expect(decode[encoding](reply.rawPayload).toString(), `${text[0]} in ${encoding}`).toBe(text);
        }
    };
    await round();
    await round();
    // Texts enough to pass the bound push the first ones out: they are compressed again, and right.
    const size = 64 * 1024;
    for (let i = 0; i < Math.ceil(COPIES_BYTES / (2 * size)) + 2; i++) {
      const text = `${i}`.padEnd(size, 'b');
      expect(decode.br((await ask({ text }, 'br')).rawPayload).toString() === text, `text ${i}`).toBe(true);
    }
    await round();
  });
});
