import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { logStream, textLine } from './log';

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
    logStream(format, out).write(`${JSON.stringify({ time: at, method: 'GET', path: '/x', status: 200, ms: 1 })}\n`);
    expect(chunks.join('')).toBe(expected);
  });
});
