/*
 * Checks the HTTP helpers without any real request: `fetch` is replaced by stubs that answer at
 * once, hang until aborted, or wait for the test to release them, and for JSONP the script element
 * is caught before it reaches the page. Each stub hands back an array that fills as the code under
 * test calls it, so assertions read it after the call. Stubbed globals and fake timers are undone
 * after every test. The blocking queue is one module-wide object, so the test using it must let
 * its calls finish and remove its listener.
 */
import qs from 'qs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  blockingQueue,
  encodeParams,
  getJson,
  getText,
  isOfflineFailure,
  jsonp,
  postJson,
  TransportFailure,
} from './http';

/**
 * What `send` passed to `fetch`: for a GET, `url` already includes the encoded query; for a POST,
 * the parameters are in `init.body`.
 */
interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that records each call and answers from `reply`. */
function fakeFetch(reply: (call: Call) => Response | Promise<Response> = () => json({ ok: true })) {
  const calls: Call[] = [];
  const fetch = vi.fn((url: string, init: RequestInit) => {
    const call = { url, init };
    calls.push(call);
    // `reply` runs synchronously, so one that throws makes `fetch` itself throw rather than return
    // a rejected promise. `send` handles both alike because the call sits inside its `try`.
    return Promise.resolve(reply(call));
  });
  vi.stubGlobal('fetch', fetch);
  return calls;
}

function json(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
}

/** Decoded name=value pairs of a form-encoded text, in order. */
function pairs(encoded: string): [string, string][] {
  // Spreading keeps order and repeated names, which a plain object would lose:
  // `toDelete[]=a&toDelete[]=b` gives two pairs.
  return [...new URLSearchParams(encoded)];
}

// Without this, a test that fakes the clock would leave later ones waiting on timers that never
// fire, such as the zero-delay one in `flush`.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('encodeParams', () => {
  it.each([
    [
      'absent values as empty parameters',
      { a: undefined, b: null, c: '' },
      [
        ['a', ''],
        ['b', ''],
        ['c', ''],
      ],
    ],
    [
      'scalars as text',
      { n: 7, f: 1.5, t: true, z: 0 },
      [
        ['n', '7'],
        ['f', '1.5'],
        ['t', 'true'],
        ['z', '0'],
      ],
    ],
    [
      'objects in brackets',
      { varData: { var_name: 'x', value: 3 } },
      [
        ['varData[var_name]', 'x'],
        ['varData[value]', '3'],
      ],
    ],
    [
      'lists of objects with their index',
      { toSync: [{ guid: 'g1', sync: false }, { guid: 'g2' }] },
      [
        ['toSync[0][guid]', 'g1'],
        ['toSync[0][sync]', 'false'],
        ['toSync[1][guid]', 'g2'],
      ],
    ],
    [
      'lists of scalars as name[]',
      { toDelete: ['a', 'b'] },
      [
        ['toDelete[]', 'a'],
        ['toDelete[]', 'b'],
      ],
    ],
    [
      'empty lists and objects as empty parameters',
      { l: [], o: {} },
      [
        ['l', ''],
        ['o', ''],
      ],
    ],
    ['nested lists inside objects', { a: { b: [{ c: 1 }] } }, [['a[b][0][c]', '1']]],
    ['dates as ISO text', { d: new Date(Date.UTC(2024, 2, 5, 9, 30)) }, [['d', '2024-03-05T09:30:00.000Z']]],
    ['dates inside objects', { o: { d: new Date(0) } }, [['o[d]', '1970-01-01T00:00:00.000Z']]],
    [
      'lists mixing records and guids',
      { toDelete: [{ id_survey: 3, id_field: 4 }, 'guid-x'] },
      [
        ['toDelete[0][id_survey]', '3'],
        ['toDelete[0][id_field]', '4'],
        ['toDelete[]', 'guid-x'],
      ],
    ],
    ['reserved characters', { 'q&x': 'a=b&c d+é' }, [['q&x', 'a=b&c d+é']]],
  ])('%s', (_name, params, expected) => {
    // Compares decoded pairs, so the cases fix names, values and order but not how characters are
    // escaped.
    expect(pairs(encodeParams(params))).toEqual(expected);
  });

  it('reads back as the same structure on a bracket-notation parser', () => {
    const params = {
      access_token: 't',
      toSync: [
        { guid: 'g1', values: { a: '1' } },
        { guid: 'g2', values: { a: '' } },
      ],
      toDelete: [{ id_survey: '3' }, 'guid-x', 'guid-y'],
      varData: { var_name: 'x&y=z' },
    };
    // Form encoding carries no types, so every leaf in `params` is already a string; a number 3
    // would come back as "3" and fail the comparison. The raised `arrayLimit` matters for long
    // lists, since qs turns indexes above its limit into object keys.
    expect(qs.parse(encodeParams(params), { arrayLimit: 100_000, depth: 8 })).toEqual(params);
  });

  it('gives nothing for no parameters', () => {
    // The empty string matters to `send`, which then adds no "?" to a GET address.
    expect(encodeParams(undefined)).toBe('');
    expect(encodeParams({})).toBe('');
  });
});

describe('getJson and postJson', () => {
  it('sends GET parameters in the query, after any query already there', async () => {
    const calls = fakeFetch();
    await getJson('https://srv/api/register', { id_device: 'd1', model: undefined });
    await getJson('https://srv/api/x?lang=it', { a: 1 });
    await getJson('https://srv/api/y');
    // `model` is undefined yet still sent, as `model=`. The second address already has a "?", so
    // its parameters join with "&"; the third has no parameters and stays as given.
    expect(calls.map((c) => c.url)).toEqual([
      'https://srv/api/register?id_device=d1&model=',
      'https://srv/api/x?lang=it&a=1',
      'https://srv/api/y',
    ]);
    expect(calls[0].init.method).toBe('GET');
    // `fetch` throws on a GET that has a body, so it must stay undefined.
    expect(calls[0].init.body).toBeUndefined();
  });

  it('sends POST parameters as a form body', async () => {
    const calls = fakeFetch();
    await postJson('https://srv/api/storeSurvey', { access_token: 't', varData: { v: 'a b' } });
    const [{ url, init }] = calls;
    expect(url).toBe('https://srv/api/storeSurvey');
    expect(init.method).toBe('POST');
    expect(pairs(String(init.body))).toEqual([
      ['access_token', 't'],
      ['varData[v]', 'a b'],
    ]);
    expect((init.headers as Record<string, string>)['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
  });

  it('adds the caller headers', async () => {
    const calls = fakeFetch();
    await getJson('https://srv/me', undefined, { headers: { Authorization: 'Bearer abc' } });
    // A partial match, because `send` also puts its own `Accept` header in the same object.
    expect(calls[0].init.headers).toMatchObject({ Authorization: 'Bearer abc' });
  });

  it('resolves to the parsed JSON reply', async () => {
    fakeFetch(() => json({ ok: true, data: [{ id: 1 }], rowCount: 1 }));
    // The whole envelope comes back; `data` is not unwrapped.
    await expect(postJson('https://srv/x')).resolves.toEqual({ ok: true, data: [{ id: 1 }], rowCount: 1 });
  });

  // The 500 case shows the order of checks: `send` rejects on the status before `parseJson` sees
  // the text, so a valid JSON body does not change the kind to "parse".
  it.each([
    ['a reply that is not JSON', () => new Response('<html>oops</html>', { status: 200 }), 'parse', undefined],
    ['an empty reply', () => new Response('', { status: 200 }), 'parse', undefined],
    ['an error status, even with a JSON body', () => json({ ok: false }, 500), 'status', 500],
    ['a not-found status', () => new Response('nope', { status: 404 }), 'status', 404],
    [
      'a transport error',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'network',
      undefined,
    ],
  ])('rejects %s with a TransportFailure', async (_name, reply, kind, status) => {
    fakeFetch(reply as () => Response);
    // Turning the rejection into a value allows several checks on it. Should the call resolve by
    // mistake, the reply lands here and fails the class check.
    const failure = await getJson('https://srv/x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect(failure).toMatchObject({ kind, status });
    // Goes through the overridden `toString`. A `Response` built without a status text has an
    // empty one, so the 404 case reads "error status (HTTP 404)".
    expect(String(failure)).not.toBe('');
  });

  it('getText gives the reply as text', async () => {
    fakeFetch(() => new Response('{"name":"App"}'));
    await expect(getText('manifest.json')).resolves.toBe('{"name":"App"}');
  });
});

describe('telling a missing connection from a server failure', () => {
  it.each([
    ['a network failure while offline', new TransportFailure('network', 'Failed to fetch'), false, true],
    ['a time-out while offline', new TransportFailure('timeout', 'timeout'), false, true],
    ['a network failure while online (server down)', new TransportFailure('network', 'Failed to fetch'), true, false],
    ['an error status while offline', new TransportFailure('status', 'Bad Gateway', 502), false, false],
    ['a reply that is not JSON', new TransportFailure('parse', 'reply is not JSON'), false, false],
    ['any other error', new Error('boom'), false, false],
  ])('%s', (_name, failure, online, offline) => {
    // `isOfflineFailure` needs both the offline flag and a "network" or "timeout" kind. A 502
    // means some server answered, so it does not count even while offline.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(isOfflineFailure(failure)).toBe(offline);
  });
});

describe('time-outs', () => {
  /** A fetch that only ends when its signal aborts. */
  function hangingFetch() {
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            // The error passed here does not decide the result: `send` looks at its own `timedOut`
            // flag, set just before it aborts, and reports "timeout" instead of "network".
            init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
  }

  it('aborts the request after the time-out and rejects with kind timeout', async () => {
    vi.useFakeTimers();
    hangingFetch();
    // The catch is attached before the clock moves; otherwise the rejection would occur with no
    // handler and be reported as unhandled.
    const pending = getJson('https://srv/slow', undefined, { timeout: 5000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(4999);
    let settled = false;
    // At 4999 ms of 5000 the flag must still be false; the one remaining millisecond then triggers
    // the abort.
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ kind: 'timeout' });
  });

  it('leaves no timer behind after a reply', async () => {
    vi.useFakeTimers();
    fakeFetch();
    await getJson('https://srv/x', undefined, { timeout: 5000 });
    // `send` clears its timer in a `finally`, so a call that ends early leaves nothing pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('blocking queue', () => {
  /** A fetch whose replies the test releases one by one. */
  function gatedFetch() {
    // An entry appears only when `fetch` is really called, so a blocking call still waiting in the
    // queue has no gate yet.
    const gates: { url: string; release: (response: Response) => void; fail: (error: Error) => void }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string) =>
          new Promise<Response>((release, fail) => {
            gates.push({ url, release, fail });
          }),
      ),
    );
    return gates;
  }

  // A zero-delay timer fires after all queued promise callbacks, giving the queue time to start
  // its next task. It needs real timers.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('runs blocking calls one after the other, and others beside them', async () => {
    const gates = gatedFetch();
    const busy: boolean[] = [];
    const stop = blockingQueue.onChange((state) => busy.push(state));
    try {
      const first = postJson('https://srv/first', undefined, { blocking: true });
      const second = postJson('https://srv/second', undefined, { blocking: true });
      const free = getJson('https://srv/free');
      await flush();
      // Sorted because start order differs from call order: `free` reaches `fetch` at once, while
      // `first` waits a microtask for the queue's `tail`.
      const started = () => gates.map((g) => g.url).sort();
      expect(started()).toEqual(['https://srv/first', 'https://srv/free']);
      expect(blockingQueue.busy).toBe(true);

      // A failed blocking call does not hold up the next one.
      const gate = (url: string) => gates.find((g) => g.url === url)!;
      // The queue's `tail` settles the same way after success or failure, so this rejection
      // reaches the caller of `first` and `second` still starts.
      gate('https://srv/first').fail(new TypeError('offline'));
      await expect(first).rejects.toBeInstanceOf(TransportFailure);
      await flush();
      expect(started()).toEqual(['https://srv/first', 'https://srv/free', 'https://srv/second']);

      gate('https://srv/second').release(json({ n: 2 }));
      gate('https://srv/free').release(json({ n: 0 }));
      await expect(second).resolves.toEqual({ n: 2 });
      await expect(free).resolves.toEqual({ n: 0 });
      await flush();
      expect(blockingQueue.busy).toBe(false);
      // Listeners hear only the changes from 0 to 1 pending and from 1 to 0. With two calls the
      // count goes 1, 2, 1, 0, which gives one true and one false.
      expect(busy).toEqual([true, false]);
    } finally {
      stop();
    }
  });
});

describe('jsonp', () => {
  let scripts: HTMLScriptElement[];
  beforeEach(() => {
    scripts = [];
    // Keep the script out of the document so nothing is loaded.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      // `jsonp` does its setup synchronously, so the script is in this list as soon as the call
      // returns, before anything is awaited.
      scripts.push(node as unknown as HTMLScriptElement);
      return node;
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const globals = () => window as unknown as Record<string, unknown>;

  function callbackOf(script: HTMLScriptElement, key: string): string {
    const name = new URL(script.src).searchParams.get(key);
    // The loaded script calls the function by this name, so it must be a valid JavaScript
    // identifier.
    expect(name).toMatch(/^[A-Za-z_$][\w$]*$/);
    return name as string;
  }

  it('names the callback under the given key and resolves with its data', async () => {
    const pending = jsonp('https://olive.example/data?x=1', { lat: 42.1, lon: '' }, 'json_callback');
    const [script] = scripts;
    const url = new URL(script.src);
    expect(url.searchParams.get('x')).toBe('1');
    expect(url.searchParams.get('lat')).toBe('42.1');
    expect(url.searchParams.get('lon')).toBe('');
    const name = callbackOf(script, 'json_callback');
    // Plays the part of the loaded script by calling the global function with the data.
    (globals()[name] as (data: unknown) => void)({ rows: [1] });
    await expect(pending).resolves.toEqual({ rows: [1] });
    expect(globals()[name]).toBeUndefined();
  });

  it('gives each call its own callback', () => {
    // Both calls can fall in the same millisecond, so the time in the name is not enough; the
    // counter keeps the names apart.
    void jsonp('https://a.example/', {}, 'cb');
    void jsonp('https://a.example/', {}, 'cb');
    expect(callbackOf(scripts[0], 'cb')).not.toBe(callbackOf(scripts[1], 'cb'));
  });

  it('rejects with a network failure when the script fails to load', async () => {
    const pending = jsonp('https://a.example/', {}, 'callback');
    // No script is really loaded, so the test fires the handler itself.
    scripts[0].onerror?.(new Event('error'));
    await expect(pending).rejects.toMatchObject({ kind: 'network' });
  });

  it('rejects on time-out, and a late reply then does no harm', async () => {
    // Must come before `jsonp`, which sets its timer during the call; a real timer would ignore
    // the advanced clock.
    vi.useFakeTimers();
    const pending = jsonp('https://a.example/', {}, 'callback', { timeout: 3000 }).catch((error: unknown) => error);
    const name = callbackOf(scripts[0], 'callback');
    await vi.advanceTimersByTimeAsync(3000);
    // On time-out the callback is replaced by one that only deletes itself, so a late script finds
    // a function to call.
    expect(await pending).toMatchObject({ kind: 'timeout' });
    // The script may still arrive and call its callback.
    expect(() => (globals()[name] as (data: unknown) => void)({ late: true })).not.toThrow();
  });
});
