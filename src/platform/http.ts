// GET/POST with form-encoded parameters, JSON replies, JSONP, time-outs and
// one app-wide queue for blocking calls. Every failure (network, error
// status, time-out, reply that is not JSON) rejects with a TransportFailure.

export type TransportFailureKind = 'network' | 'status' | 'timeout' | 'parse';

export class TransportFailure extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }

  override toString(): string {
    return this.status === undefined ? this.message : `${this.message} (HTTP ${this.status})`;
  }
}

/** The request failed because the device has no connection (not because the server refused). */
export function isOfflineFailure(error: unknown): boolean {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return offline && error instanceof TransportFailure && (error.kind === 'network' || error.kind === 'timeout');
}

export type Params = Record<string, unknown>;

/** The server's usual reply. Composite replies nest envelopes as members. */
export interface ServerEnvelope<T = unknown> {
  ok?: boolean;
  data?: T;
  rowCount?: number;
  message?: string;
  /** "not_valid_token" when the access token is refused. */
  error_code?: string;
  [member: string]: unknown;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Dates and other class instances go as text, not as members.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function scalarText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

function appendPairs(out: string[], name: string, value: unknown): void {
  if (Array.isArray(value)) {
    if (value.length === 0) {
      out.push(`${encodeURIComponent(name)}=`);
      return;
    }
    value.forEach((item, index) => {
      // Scalars go as name[]=v, nested objects and lists keep their index.
      const nested = typeof item === 'object' && item !== null;
      appendPairs(out, nested ? `${name}[${index}]` : `${name}[]`, item);
    });
    return;
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 0) {
      out.push(`${encodeURIComponent(name)}=`);
      return;
    }
    for (const key of keys) appendPairs(out, `${name}[${key}]`, value[key]);
    return;
  }
  out.push(`${encodeURIComponent(name)}=${encodeURIComponent(scalarText(value))}`);
}

/**
 * Form encoding with bracket notation: objects as name[member], lists of
 * scalars as name[], lists of objects as name[index][member]. Absent values,
 * empty lists and empty objects go as an empty parameter.
 */
export function encodeParams(params: Params | undefined): string {
  if (!params) return '';
  const out: string[] = [];
  for (const name of Object.keys(params)) appendPairs(out, name, params[name]);
  return out.join('&');
}

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Milliseconds; absent means wait as long as the transport does. */
  timeout?: number;
  /** Serialise behind the app-wide blocking queue, with the modal overlay. */
  blocking?: boolean;
}

type BusyListener = (busy: boolean) => void;

/** Serialises blocking calls; listeners show a modal overlay while one runs. */
class BlockingQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;
  private listeners = new Set<BusyListener>();

  get busy(): boolean {
    return this.pending > 0;
  }

  onChange(listener: BusyListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    if (this.pending === 1) this.emit(true);
    const result = this.tail.then(task, task);
    this.tail = result.then(
      () => this.settle(),
      () => this.settle(),
    );
    return result;
  }

  private settle(): void {
    this.pending--;
    if (this.pending === 0) this.emit(false);
  }

  private emit(busy: boolean): void {
    for (const listener of this.listeners) listener(busy);
  }
}

export const blockingQueue = new BlockingQueue();

/** Parameters, or a body already form-encoded by the caller. */
export type FormInput = Params | string | undefined;

async function send(method: 'GET' | 'POST', url: string, params: FormInput, options: RequestOptions): Promise<string> {
  const encoded = typeof params === 'string' ? params : encodeParams(params);
  const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...options.headers };
  let target = url;
  let body: string | undefined;
  if (method === 'GET') {
    if (encoded) target += (url.includes('?') ? '&' : '?') + encoded;
  } else {
    body = encoded;
    headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeout !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeout)
      : undefined;
  try {
    let response: Response;
    try {
      response = await fetch(target, { method, headers, body, signal: controller.signal });
    } catch (error) {
      if (timedOut) throw new TransportFailure('timeout', `timeout after ${options.timeout} ms`);
      throw new TransportFailure('network', error instanceof Error ? error.message : String(error));
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      if (timedOut) throw new TransportFailure('timeout', `timeout after ${options.timeout} ms`);
      throw new TransportFailure('network', error instanceof Error ? error.message : String(error));
    }
    if (!response.ok)
      throw new TransportFailure('status', response.statusText || 'error status', response.status, text);
    return text;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function parseJson<T>(text: string): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new TransportFailure('parse', 'reply is not JSON', undefined, text.slice(0, 200));
  }
}

function queued<T>(options: RequestOptions, task: () => Promise<T>): Promise<T> {
  return options.blocking ? blockingQueue.run(task) : task();
}

export function getJson<T = unknown>(url: string, params?: Params, options: RequestOptions = {}): Promise<T> {
  return queued(options, async () => parseJson<T>(await send('GET', url, params, options)));
}

export function postJson<T = unknown>(url: string, params?: FormInput, options: RequestOptions = {}): Promise<T> {
  return queued(options, async () => parseJson<T>(await send('POST', url, params, options)));
}

export function getText(url: string, params?: Params, options: RequestOptions = {}): Promise<string> {
  return queued(options, () => send('GET', url, params, options));
}

let jsonpCounter = 0;

/**
 * JSONP: loads a script whose address carries the callback name under
 * `callbackKey`. Only for services that offer nothing else.
 */
export function jsonp<T = unknown>(
  url: string,
  params: Params = {},
  callbackKey = 'callback',
  options: RequestOptions = {},
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const name = `__jsonp_${Date.now().toString(36)}_${jsonpCounter++}`;
    const globals = window as unknown as Record<string, unknown>;
    const script = document.createElement('script');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cleanup = (late = false) => {
      if (timer !== undefined) clearTimeout(timer);
      // A script that still arrives after a time-out must find its callback.
      if (late) globals[name] = () => delete globals[name];
      else delete globals[name];
      script.remove();
    };
    globals[name] = (data: T) => {
      cleanup();
      resolve(data);
    };
    script.onerror = () => {
      cleanup();
      reject(new TransportFailure('network', `JSONP request failed: ${url}`));
    };
    if (options.timeout !== undefined) {
      timer = setTimeout(() => {
        cleanup(true);
        reject(new TransportFailure('timeout', `timeout after ${options.timeout} ms`));
      }, options.timeout);
    }
    const query = encodeParams({ ...params, [callbackKey]: name });
    script.src = url + (url.includes('?') ? '&' : '?') + query;
    document.head.appendChild(script);
  });
}
