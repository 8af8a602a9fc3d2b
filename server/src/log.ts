// The server's log: one line per request (method, path without its query,
// status, time), readable on a terminal, or JSON lines when LOG_FORMAT=json.
// Fastify's logger writes JSON; in text mode each line is rewritten here.

import { Writable } from 'node:stream';
import type { LogFormat } from './config';

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

interface LogRecord {
  level?: number;
  time?: number;
  msg?: string;
  method?: string;
  path?: string;
  status?: number;
  ms?: number;
  err?: { type?: string; message?: string; stack?: string };
}

function clock(time: number | undefined): string {
  const d = time === undefined ? new Date() : new Date(time);
  return d.toTimeString().slice(0, 8);
}

/** One JSON log line as a terminal line. */
export function textLine(json: string): string {
  let record: LogRecord;
  try {
    record = JSON.parse(json) as LogRecord;
  } catch {
    return json.trimEnd();
  }
  const time = clock(record.time);
  const error = record.err?.stack ? `\n${record.err.stack}` : record.err?.message ? `: ${record.err.message}` : '';
  if (record.method !== undefined && record.status !== undefined) {
    const ms = typeof record.ms === 'number' ? `${record.ms.toFixed(1)} ms` : '';
    return `${time} ${record.method} ${record.path ?? ''} ${record.status} ${ms}`.trimEnd() + error;
  }
  const level = LEVELS[record.level ?? 30] ?? String(record.level);
  return `${time} ${level} ${record.msg ?? ''}${error}`;
}

/** The stream Fastify's logger writes to: passed through as JSON, or rewritten as text. */
export function logStream(format: LogFormat, out: NodeJS.WritableStream = process.stdout): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      const text = String(chunk);
      if (format === 'json') out.write(text);
      else for (const line of text.split('\n')) if (line) out.write(`${textLine(line)}\n`);
      done();
    },
  });
}
