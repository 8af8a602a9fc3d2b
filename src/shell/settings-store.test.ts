/*
 * Checks the settings store from both sides: through its own methods, and through the raw text in
 * localStorage or the requests sent to a stubbed fetch. Each test gets a fresh context, which the
 * store consults at call time for its key, its in-memory mode, its server address and its
 * push-token source, so a test sets these before the call that depends on them. The `parses`
 * counter shows when a read reused the parsed record and when it parsed the text again. Token and
 * network answers are held back or faked, so that changes can be made while a request is still
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type NativeBridge } from '../platform/native';
import type { PushTokenSource } from '../platform/push';
import { localStore, memoryStore, type KeyValueStore } from '../platform/storage';
import { AppContextState } from './context';
import { SettingsStoreService, type SettingsRecord } from './settings-store';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const KEY = 'solcora_valdoria';

let ctx: AppContextState;
let fetchCalls: string[];
let replyOk: unknown;

/**
 * Each call makes a service with its own memory and parsed copy over the given backend. A second
 * call within one test therefore behaves like the app after a reload.
 */
function store(backend: KeyValueStore = localStore) {
  return new SettingsStoreService(backend, ctx);
}

/**
 * Reads past the store, so an assertion sees the text really written and not the store's parsed
 * copy.
 */
function stored(): SettingsRecord | null {
  const text = localStorage.getItem(KEY);
  return text === null ? null : JSON.parse(text);
}

/** A token source whose answer the test gives later. */
function tokenSource() {
  // Requests are queued, not answered: the length of `pending` tells how often a token was asked
  // for, and a test calls onToken or onError when it suits.
  const pending: { onToken: (token: string) => void; onError: (error: unknown) => void }[] = [];
  const source: PushTokenSource = { getToken: (onToken, onError) => void pending.push({ onToken, onError }) };
  return { source, pending };
}

/**
 * Waits one timer turn, enough for the promise steps of a registration over the stubbed fetch to
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  ctx = new AppContextState();
  ctx.settingsName = KEY;
  // The trailing slash matters: registerDevice appends "register" directly to this text.
  ctx.base_call = 'https://srv/api/userplus/';
  fetchCalls = [];
  replyOk = true;
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetchCalls.push(url);
      // `replyOk` is read at the time of the request, so a test can turn the reply into a refusal
      // after this setup. Each request gets a new Response because a body can be read only once.
      return new Response(JSON.stringify({ ok: replyOk }));
    }),
  );
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // A bridge left in place would make the next test take its identity from the native device and
  // not from the browser.
  installNativeBridge(null);
});

describe('get and save', () => {
  it('gives null when nothing is stored', () => {
    expect(store().get()).toBeNull();
  });

  it('replaces the whole record under the settings key', () => {
    const s = store();
    s.save({ id_device: 'd', language: 'en' });
    expect(s.save({ id_device: 'd' })).toEqual({ ok: true, record: { id_device: 'd' } });
    expect(stored()).toEqual({ id_device: 'd' });
    expect(s.get()).toEqual({ id_device: 'd' });
  });

  it('uses "template_settings" when the edition names no key', () => {
    // The key is looked up at each call, so clearing the name on the context is enough to reach
    // the default.
    ctx.settingsName = undefined;
    store().save({ a: 1 });
    expect(localStorage.getItem('template_settings')).toBe('{"a":1}');
  });

  it('reports a failed write to the caller', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const full: KeyValueStore = { ...memoryStore(), write: () => ({ ok: false, error: 'QuotaExceededError: full' }) };
    const s = store(full);
    expect(s.save({ photo: 'x' })).toEqual({ ok: false, record: { photo: 'x' }, error: 'QuotaExceededError: full' });
    // update passes on the result of its save, so a caller learns of the failure in the same way
    // through either method.
    expect(s.update((r) => (r.language = 'it'))).toMatchObject({ ok: false, error: 'QuotaExceededError: full' });
  });

  it('update changes only the record as stored now', () => {
    const s = store();
    s.save({ id_device: 'd', toStore: [1] });
    s.update((r) => (r.lastUpdate = 5));
    expect(stored()).toEqual({ id_device: 'd', toStore: [1], lastUpdate: 5 });
  });
});

describe('one parsed copy', () => {
  // A function, not a shared constant: the tests change nested members, and an expected value
  // built afresh cannot have been changed along with them.
  const start = (): SettingsRecord => ({
    id_device: 'd',
    user: { access_token: 't', uid: 5, username: 'tecnico1', roles: ['monitor'], email: '' },
    toStore: [{ id: 1 }],
    language: 'it',
  });
  const failing = (): KeyValueStore => ({
    ...memoryStore(),
    write: () => ({ ok: false, error: 'QuotaExceededError' }),
  });

  // A caller changes its copy and then does not save it, or saves it and the write fails.
  const changes: [string, (record: SettingsRecord) => void][] = [
    ['a nested member', (r) => (r.user!.username = 'someone')],
    ['a list grown', (r) => r.toStore!.push({ id: 2 })],
    ['a new key', (r) => (r.extra = 1)],
    ['a key removed', (r) => delete r.user],
    ['a member replaced, then changed', (r) => ((r.user = { ...r.user!, roles: [] }), r.user.roles.push('x'))],
    ['a member read, then changed', (r) => void Object.assign(r.user!, { uid: 9 })],
  ];

  describe.each([
    ['local storage', false],
    ['in-memory mode', true],
  ])('%s', (_mode, inMemory) => {
    const seeded = (backend?: KeyValueStore) => {
      // Must be set before the save below, since save chooses between memory and backend when it
      // is called.
      ctx.no_persistence = inMemory;
      const ok = store(backend ?? localStore);
      ok.save(start());
      return ok;
    };

    it.each(changes)('an unsaved change (%s) reaches no other reader', (_name, change) => {
      const s = seeded();
      const mine = s.get()!;
      change(mine);
      expect(s.get()).toEqual(start());
      // The second get finds the same text and copies the record already parsed, so the count
      // stays at 1 even though the first copy was changed. Sharing the parsed record itself would
      // let the change through to the next reader.
      expect(s.parses).toBe(1);
    });

    it.each(changes)('a change (%s) whose write fails is not kept', (_name, change) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const inner = memoryStore();
      // Lets the first save through and makes later writes fail, so there is a good record to fall
      // back on.
      let full = false;
      const backend: KeyValueStore = {
        ...inner,
        write: (key, value) => (full ? failing().write(key, value) : inner.write(key, value)),
      };
      const s = seeded(inMemory ? undefined : backend);
      const before = s.get()!;
      full = true;
      if (inMemory) {
        // In memory a write fails only for a record that JSON cannot hold.
        const record = s.get()!;
        change(record);
        // A record that contains itself makes JSON.stringify throw. The store assigns its memory
        // text only after that call succeeds, so the earlier text stays.
        record.loop = record;
        expect(s.save(record).ok).toBe(false);
      } else {
        // update changes a copy and hands it to a write that fails. The stored text is then
        // unchanged, and the next get answers from the parsed record, which the change never
        // touched.
        expect(s.update(change).ok).toBe(false);
      }
      expect(s.get()).toEqual(before);
    });
  });

  it('parses once per stored text: reads without writes parse nothing more', () => {
    const s = store();
    s.save(start());
    for (let i = 0; i < 5; i++) expect(s.get()?.user?.username).toBe('tecnico1');
    expect(s.parses).toBe(1);
    s.update((r) => (r.language = 'en'));
    // update reads before it writes, but the text still matches the parsed one, so the count stays
    // at 1. Its write changes the text, and the next get raises the count to 2.
    expect(s.parses).toBe(1);
    expect(s.get()?.language).toBe('en');
    expect(s.parses).toBe(2);
  });

  it('a saved copy changed afterwards leaves the stored record as saved', () => {
    const s = store();
    const record = start();
    s.save(record);
    record.user!.username = 'later';
    const copy = s.get()!;
    s.save(copy);
    // `toStore` was not read before the save, so this is its first read: the copy makes its own
    // list here, and the push reaches neither the parsed record nor the stored text.
    copy.toStore!.push({ id: 3 });
    expect(s.get()).toEqual(start());
    expect(stored()).toEqual(start());
  });

  // `user` and `toStore` are never read by this change, so save takes them from the parsed record
  // without copying. The key order is checked too, because the record is rebuilt key by key for
  // that write.
  it('writes members never read exactly as they were stored', () => {
    const s = store();
    s.save(start());
    s.update((r) => (r.language = 'en'));
    expect(stored()).toEqual({ ...start(), language: 'en' });
    expect(Object.keys(stored()!)).toEqual(['id_device', 'user', 'toStore', 'language']);
  });

  it('sees a write made past the store, in this tab or another', () => {
    const s = store();
    s.save(start());
    expect(s.get()?.language).toBe('it');
    // A direct write in the same window raises no storage event, so the change is noticed only
    // because get compares the stored text with the text it parsed.
    localStorage.setItem(KEY, JSON.stringify({ ...start(), language: 'en' }));
    expect(s.get()?.language).toBe('en');
  });

  it.each([
    ['its key', KEY, 2],
    ['a clear of the storage', null, 2],
    ['another key', 'other', 1],
  ])('drops the parsed copy on a storage event for %s', (_name, key, parses) => {
    const s = store();
    s.save(start());
    s.get();
    // The stored text is the same before and after, so a second parse can come only from the event
    // having dropped the parsed copy. A cleared storage is announced with a null key and must
    // count as a change; another key must not.
    window.dispatchEvent(new StorageEvent('storage', { key }));
    s.get();
    expect(s.parses).toBe(parses);
  });

  // JSON.parse makes "__proto__" an ordinary own key, but plain assignment would set the prototype
  // of the copy. The store defines the property instead, so the key survives a read and a save,
  // and `polluted` is not inherited.
  it('keeps a stored "__proto__" key as a key of the copy', () => {
    localStorage.setItem(KEY, '{"__proto__":{"polluted":true},"a":1}');
    const s = store();
    const record = s.get()!;
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect((record as { polluted?: unknown }).polluted).toBeUndefined();
    s.save(record);
    expect(localStorage.getItem(KEY)).toBe('{"__proto__":{"polluted":true},"a":1}');
  });

  it('a complete stored record starts with one parse and no write', () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({ id_device: 'kept', platform: 'Desktop', model: 'x', version_os: 'y', language: 'en' }),
    );
    // The store calls `write` on this same object, so the spy sees a save made by init.
    const write = vi.spyOn(localStore, 'write');
    const s = store();
    // Each of the four browser identity fields is already stored, so init returns the record as it
    // stands. The new id made along the way is dropped and "kept" remains.
    expect(s.init()).toMatchObject({ id_device: 'kept', language: 'en' });
    s.get();
    expect(write).not.toHaveBeenCalled();
    expect(s.parses).toBe(1);
  });
});

describe('init', () => {
  it('stores the browser identity on the first start', () => {
    const record = store().init();
    // No token source is set, so the identity has just these four fields. They are sorted because
    // their order is of no interest here.
    expect(Object.keys(record).sort()).toEqual(['id_device', 'model', 'platform', 'version_os']);
    expect(record.id_device).toMatch(UUID);
    expect(record.platform).toBe('Desktop');
    expect(record.model).toBe(navigator.platform || 'Web');
    expect(record.version_os).toBe(navigator.userAgent);
    expect(stored()).toEqual(record);
  });

  it('keeps every stored key and adds identity fields only where missing', () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({ id_device: 'kept', platform: 'Old', notification_token: null, language: 'en' }),
    );
    const record = store().init();
    // Stored keys are spread over the fresh identity: "Old" wins over "Desktop", and `model` and
    // `version_os` fill the gaps. A stored null counts as present and is kept.
    expect(record).toEqual({
      id_device: 'kept',
      platform: 'Old',
      notification_token: null,
      language: 'en',
      model: navigator.platform || 'Web',
      version_os: navigator.userAgent,
    });
    expect(stored()).toEqual(record);
  });

  it('takes the identity from the native device plugin', () => {
    installNativeBridge({
      ready: async () => {},
      device: { uuid: 'ANDROID-1', platform: 'Android', model: 'Pixel', version: '14' },
    });
    expect(store().init()).toEqual({ id_device: 'ANDROID-1', platform: 'Android', model: 'Pixel', version_os: '14' });
  });

  it('stores an empty identity in a native shell without the device plugin', () => {
    installNativeBridge({ ready: async () => {} } as NativeBridge);
    // With a bridge but no device, no browser id is made up in its place. The empty record is
    // still saved, so init gives {} and not null.
    expect(store().init()).toEqual({});
  });

  // getDeviceID stores nothing and makes a new id each time. The device keeps one id only because
  // init lets the stored one win.
  it('makes a new browser id on every getDeviceID call', () => {
    const s = store();
    const [a, b] = [s.getDeviceID().id_device, s.getDeviceID().id_device];
    expect(a).toMatch(UUID);
    expect(b).toMatch(UUID);
    expect(a).not.toBe(b);
  });
});

describe('reset and deleteKey', () => {
  // The second row has no id to keep, so reset leaves an empty record and not one with an
  // undefined id.
  it.each([
    [{ id_device: 'd', user: { access_token: 't' }, language: 'en' }, { id_device: 'd' }],
    [{ language: 'en' }, {}],
  ])('reset of %j leaves %j', (before, after) => {
    localStorage.setItem(KEY, JSON.stringify(before));
    store().reset();
    expect(stored()).toEqual(after);
  });

  it('deleteKey removes the storage entry', () => {
    const s = store();
    s.save({ id_device: 'd' });
    s.deleteKey();
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(s.get()).toBeNull();
  });
});

describe('in-memory mode', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the flag is set on the context just created for this
    // test.
    ctx.no_persistence = true;
  });

  it('keeps the record off the storage', () => {
    const s = store();
    const record = s.init();
    expect(s.get()).toEqual(record);
    expect(localStorage.length).toBe(0);
  });

  it('deleteKey leaves the record in memory, and a reload starts empty', () => {
    const s = store();
    s.save({ id_device: 'd' });
    s.deleteKey();
    // In this mode deleteKey returns without doing anything. The record lives in the service
    // object, so the new service on the next line has none.
    expect(s.get()).toEqual({ id_device: 'd' });
    expect(store().get()).toBeNull();
  });

  it('hands out copies of the record', () => {
    const s = store();
    const record: SettingsRecord = { list: [1] };
    s.save(record);
    // save keeps JSON text, so the 2 pushed afterwards is not in it. The 3 pushed below goes into
    // a copy made by get, and the record still reads [1].
    (record.list as number[]).push(2);
    (s.get()!.list as number[]).push(3);
    expect(s.get()).toEqual({ list: [1] });
  });

  it('reports a record that cannot be kept, and keeps the previous one', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = store();
    s.save({ id_device: 'd' });
    const circular: SettingsRecord = {};
    circular.self = circular;
    expect(s.save(circular)).toMatchObject({ ok: false });
    expect(s.get()).toEqual({ id_device: 'd' });
  });

  it('reset keeps only the device id', () => {
    const s = store();
    s.save({ id_device: 'd', user: { access_token: 't', uid: 1, username: 'u', roles: [], email: '' } });
    s.reset();
    expect(s.get()).toEqual({ id_device: 'd' });
  });
});

describe('push token', () => {
  // The token is requested only when a record is already stored, and getDeviceID looks for one
  // before init has saved the first.
  it('is not requested on the very first start', () => {
    const { source, pending } = tokenSource();
    ctx.notification = source;
    store().init();
    expect(pending).toHaveLength(0);
  });

  // Undefined and null both mean that no token is known, so both lead to one request, while a
  // stored text leads to none.
  it.each([
    ['absent', {}, 1],
    ['null', { notification_token: null }, 1],
    ['already stored', { notification_token: 'old' }, 0],
  ])('with a stored token %s, is requested %i time(s)', (_name, extra, times) => {
    localStorage.setItem(KEY, JSON.stringify({ id_device: 'kept', ...extra }));
    const { source, pending } = tokenSource();
    ctx.notification = source;
    store().init();
    expect(pending).toHaveLength(times);
  });

  it('saves the token over the current record, keeps the stored id_device and registers again', async () => {
    localStorage.setItem(KEY, JSON.stringify({ id_device: 'kept', language: 'en' }));
    const { source, pending } = tokenSource();
    ctx.notification = source;
    const s = store();
    s.init();
    // Something else changes the record before the token arrives.
    s.update((r) => (r.lastUpdate = 9));
    // The callback still holds the identity made during init, including a new id. It reads the
    // record again, which keeps `lastUpdate` at 9, lays the identity over it and then puts "kept"
    // back.
    pending[0].onToken('tok-1');
    expect(stored()).toMatchObject({
      id_device: 'kept',
      language: 'en',
      lastUpdate: 9,
      notification_token: 'tok-1',
      platform: 'Desktop',
    });
    // The record is saved within the callback itself, but the registration it starts is
    // asynchronous, so its request is looked at only after a turn.
    await settle();
    expect(fetchCalls).toHaveLength(1);
    const query = new URL(fetchCalls[0]).searchParams;
    expect(query.get('notification_token')).toBe('tok-1');
    expect(query.get('id_device')).toBe('kept');
  });

  it('shows the error in an alert and leaves the record unchanged', () => {
    localStorage.setItem(KEY, JSON.stringify({ id_device: 'kept' }));
    const { source, pending } = tokenSource();
    ctx.notification = source;
    store().init();
    const before = stored();
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    pending[0].onError('messaging/permission-blocked');
    pending[0].onError(new Error('no permission'));
    // The three calls cover the three shapes of error: a text is shown as it is, an Error as name
    // and message, and another object as JSON.
    pending[0].onError({ code: 7 });
    expect(alert.mock.calls.map((call) => call[0])).toEqual([
      'messaging/permission-blocked',
      'Error: no permission',
      '{"code":7}',
    ]);
    expect(stored()).toEqual(before);
  });
});

describe('registerDevice', () => {
  it('sends the registration with empty parameters for missing values, without a token when signed out', async () => {
    localStorage.setItem(
      KEY,
      JSON.stringify({ id_device: 'd1', platform: 'Desktop', version: '2.4.0', app_code: 240 }),
    );
    await store().registerDevice();
    const url = new URL(fetchCalls[0]);
    expect(url.origin + url.pathname).toBe('https://srv/api/userplus/register');
    // Comparing the pairs as a list fixes their order and also proves that no access_token
    // parameter is sent when signed out. Missing values travel as empty texts, and the number 240
    // becomes "240".
    expect([...url.searchParams]).toEqual([
      ['id_device', 'd1'],
      ['platform', 'Desktop'],
      ['model', ''],
      ['version_os', ''],
      ['app_version', '2.4.0'],
      ['app_code', '240'],
      ['notification_token', ''],
    ]);
  });

  it('adds the access token when signed in', async () => {
    localStorage.setItem(KEY, JSON.stringify({ id_device: 'd1', user: { access_token: 'secret-token' } }));
    await store().registerDevice();
    expect(new URL(fetchCalls[0]).searchParams.get('access_token')).toBe('secret-token');
  });

  it('writes a refusal to the console and ignores a failed request', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    replyOk = false;
    // A refusal is a reply whose `ok` is not true: it is logged once and the promise still
    // resolves. Callers start the registration without waiting, so a rejection would go unhandled.
    await expect(store().registerDevice()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledOnce();
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('offline')));
    await expect(store().registerDevice()).resolves.toBeUndefined();
  });

  it('gives up after 5 seconds', async () => {
    // The fake clock has to be in place before the registration starts, or its timeout would run
    // on the real one.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => {
            signal = init.signal ?? undefined;
            // This fetch never answers and rejects only when aborted, as a real one does, so the
            // request can end only through the timeout.
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    const done = store().registerDevice();
    // The limit is 5000 ms: at 4999 the request is still open, and one more millisecond aborts it.
    // The abort is caught like any failed request, so `done` resolves.
    await vi.advanceTimersByTimeAsync(4999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    await expect(done).resolves.toBeUndefined();
    // The shared afterEach does not put the real clock back, so the test does it itself.
    vi.useRealTimers();
  });
});
