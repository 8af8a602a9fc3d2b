/*
 * Checks the log at two depths: first the rewriting of a line and the stream around it, on
 * hand-made records and exact text, then a built server at a given log level. The server cases
 * send requests through `inject`, without a network connection, and read back what the server
 * gathered in `logs`, parsed from JSON again. They share the `server` variable, which is closed
 * after each case.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { logStream, textLine } from './log';
import { build, type TestServer } from './test-helpers';

/**
 * Built from local parts (month 3 is April) because the log prints local time: the expected
 * 09:07:03 then holds whatever time zone the machine is in.
 */
const at = new Date(2026, 3, 5, 9, 7, 3).getTime();

describe('textLine', () => {
  it.each([
    [
      'a request',
      { level: 30, time: at, method: 'POST', path: '/api/userplus/token', status: 429, ms: 3.14, msg: 'request' },
      '09:07:03 POST /api/userplus/token 429 3.1 ms',
    ],
    ['a message', { level: 40, time: at, msg: 'slow' }, '09:07:03 WARN slow'],
    [
      'an error with its stack',
      { level: 50, time: at, msg: 'boom', err: { stack: 'Error: boom\n    at x' } },
      '09:07:03 ERROR boom\nError: boom\n    at x',
    ],
  ])('%s', (_name, record, line) => {
    // In the request case 3.14 ms comes out as 3.1, and `msg` and `level` are dropped, since a
    // record with a method and a status takes the request form.
    expect(textLine(JSON.stringify(record))).toBe(line);
  });

  it('passes a line that is not JSON as it is', () => {
    expect(textLine('plain text\n')).toBe('plain text');
  });
});

describe('logStream', () => {
  it.each([
    ['text', '09:07:03 GET /x 200 1.0 ms\n'],
    ['json', `${JSON.stringify({ time: at, method: 'GET', path: '/x', status: 200, ms: 1 })}\n`],
  ] as const)('%s', (format, expected) => {
    const out = new PassThrough();
    const chunks: string[] = [];
    out.on('data', (chunk) => chunks.push(String(chunk)));
    // The closing newline leaves an empty piece after the split; the text format has to skip it,
    // or a blank line would follow.
    logStream(format, out).write(`${JSON.stringify({ time: at, method: 'GET', path: '/x', status: 200, ms: 1 })}\n`);
    expect(chunks.join('')).toBe(expected);
  });
});

describe('request lines at the log level', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.app.close());

  const TILES = '/api/mod_kestrava_services/get_tiles?lat=42.3&lon=13.9';
  // The log's records; a request's carry its id.
  const records = () => server!.logs.map((line) => JSON.parse(line) as Record<string, unknown>);

  it.each([
    ['info', [{ msg: 'request', path: '/api/mod_kestrava_services/get_tiles', status: 200 }]],
    ['warn', []],
  ])('at %s a request that goes well writes %j', async (level, expected) => {
    server = await build({}, level);
    const reply = await server.app.inject({ method: 'GET', url: TILES });
    expect(reply.statusCode).toBe(200);
    // Only records tied to a request count here, so whatever the server logs outside requests
    // can't upset the exact list.
    const lines = records().filter((r) => r.reqId !== undefined);
    expect(lines).toEqual(expected.map((line) => expect.objectContaining({ ...line, reqId: expect.any(String) })));
  });

  it('at warn only a fault of the server writes, its error with the request id', async () => {
    server = await build({}, 'warn');
    // Added before the first `inject`, which readies the app: Fastify takes no new routes after
    // that.
    server.app.get('/api/faulty', async () => {
      throw new Error('broken on purpose');
    });
    const [ok, faulty] = [
      await server.app.inject({ method: 'GET', url: TILES }),
      await server.app.inject('/api/faulty'),
    ];
    expect([ok.statusCode, faulty.statusCode]).toEqual([200, 500]);
    const lines = records().filter((r) => r.reqId !== undefined);
    // The list is exact: neither the successful request nor a separate request line for the failed
    // one may appear beside the error.
    expect(lines).toEqual([
      expect.objectContaining({
        level: 50,
        msg: 'broken on purpose',
        reqId: expect.any(String),
        err: expect.anything(),
      }),
    ]);
  });
});
