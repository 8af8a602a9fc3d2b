// A stand-in for the server in unit tests: replaces fetch, records every
// request and answers per path (JSON, an error status, or a network failure).

import { vi } from 'vitest';

export interface SeenRequest {
  method: string;
  path: string;
  /** Query pairs for GET, body pairs for POST, decoded. */
  params: [string, string][];
  raw: string;
}

export type Answer = unknown | { status: number } | Error;
type Handler = (request: SeenRequest) => Answer | Promise<Answer>;

export interface FakeServer {
  requests: SeenRequest[];
  on(pathEnd: string, answer: Answer | Handler): void;
  paths(): string[];
  param(request: SeenRequest, name: string): string | undefined;
}

export const BASE = 'http://server.test/api/';
/** An answer that never comes; the request ends only when aborted (time-out). */
export const HANG = Symbol('hang');

export function fakeServer(): FakeServer {
  const handlers = new Map<string, Handler>();
  const requests: SeenRequest[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    const raw = method === 'GET' ? url.search.replace(/^\?/, '') : String(init.body ?? '');
    const request: SeenRequest = {
      method,
      path: url.pathname.replace('/api/', ''),
      params: [...new URLSearchParams(raw)],
      raw,
    };
    requests.push(request);
    // A handler registered under a path ending in "/" answers every path below it.
    const handler =
      handlers.get(request.path) ??
      [...handlers].find(([key]) => key.endsWith('/') && request.path.startsWith(key))?.[1];
    const answer = handler ? await handler(request) : { status: 404 };
    if (answer === HANG) {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    if (answer instanceof Error) throw new TypeError(answer.message);
    if (answer && typeof answer === 'object' && 'status' in answer && Object.keys(answer).length === 1) {
      return new Response('error', { status: (answer as { status: number }).status });
    }
    return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
  return {
    requests,
    on(pathEnd, answer) {
      handlers.set(`monitoring_webpack/${pathEnd}`, typeof answer === 'function' ? (answer as Handler) : () => answer);
    },
    paths: () => requests.map((r) => `${r.method} ${r.path.replace('monitoring_webpack/', '')}`),
    param: (request, name) => request.params.find(([key]) => key === name)?.[1],
  };
}

/** Collects alert and confirm texts (the fallbacks of the UI layer when no kit app exists). */
export function fakeDialogs(confirmAnswer = true): {
  alerts: string[];
  confirms: string[];
  answer(value: boolean): void;
} {
  const alerts: string[] = [];
  const confirms: string[] = [];
  let reply = confirmAnswer;
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  vi.stubGlobal('confirm', (text: string) => {
    confirms.push(text);
    return reply;
  });
  return { alerts, confirms, answer: (value) => void (reply = value) };
}
