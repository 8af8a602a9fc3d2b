import { beforeEach, describe, expect, it, vi } from 'vitest';

const ui = vi.hoisted(() => ({ open: 0, notifications: [] as Record<string, unknown>[] }));
vi.mock('../platform/ui', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../platform/ui')>();
  return {
    ...actual,
    openBusy: () => {
      ui.open++;
      let closed = false;
      return {
        shown: true,
        get closed() {
          return closed;
        },
        close() {
          if (!closed) ui.open--;
          closed = true;
        },
      };
    },
    showNotification: (options: Record<string, unknown>) => ui.notifications.push(options),
  };
});

import { AppContext } from './context';
import { SettingsStore } from './settings-store';
import { fullDownload, runSyncRoute } from './tools';

function replyWith(body: unknown, status = 200) {
  return vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));
}

function signIn(extra: Record<string, unknown> = {}) {
  SettingsStore.save({
    id_device: 'd1',
    user: { access_token: 'tok', uid: 5, username: 'tecnico1', roles: ['monitor'], email: 'a@b' },
    ...extra,
  });
}

beforeEach(() => {
  ui.open = 0;
  ui.notifications.length = 0;
  AppContext.settingsName = 'test_settings';
  AppContext.base_call = '/api/userplus/';
  AppContext.nomeApp = 'Solcora Valdoria';
  window.location.hash = '#tools/sync';
  vi.useRealTimers();
});

describe('full download', () => {
  const farm = (rowCount: number) => ({
    ok: true,
    data: [{ id_farm: 7 }, { id_farm: 8 }].slice(0, rowCount),
    rowCount,
  });
  const cases = [
    {
      name: 'all members ok, one farm',
      reply: { farm: farm(1), crops: { ok: true, data: [] } },
      stored: true,
      idFarm: 7,
    },
    {
      name: 'all members ok, two farms',
      reply: { farm: farm(2), crops: { ok: true, data: [] } },
      stored: true,
      idFarm: 3,
    },
    { name: 'a member not ok', reply: { farm: farm(1), crops: { ok: false, message: 'x' } }, stored: false, idFarm: 3 },
    { name: 'one envelope not ok', reply: { ok: false, message: 'not_valid_token' }, stored: false, idFarm: 3 },
    { name: 'one envelope ok', reply: { ok: true, data: [] }, stored: false, idFarm: 3 },
  ];

  it.each(cases)('$name', async ({ reply, stored, idFarm }) => {
    signIn({ id_farm: 3, lastUpdate: 1 });
    vi.stubGlobal('fetch', replyWith(reply));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const result = await fullDownload();
    vi.runAllTimers();
    expect(result).toBe(stored);
    const record = SettingsStore.get()!;
    expect(record.id_farm).toBe(idFarm);
    if (stored) {
      expect(Object.keys(record.res ?? {}).sort()).toEqual(Object.keys(reply).sort());
      expect(record.lastUpdate).toBeGreaterThan(1);
    } else {
      expect(record.res).toBeUndefined();
      expect(record.lastUpdate).toBe(1);
    }
    expect(ui.notifications).toHaveLength(1);
    expect(ui.notifications[0]).toMatchObject(
      stored
        ? { icon: 'hand_thumbsup_fill', subtitle: ' SINCRONIZZATO', text: 'Il tuo sistema  è sincronizzato.' }
        : { icon: 'hand_thumbsdown_fill', subtitle: 'NON SINCRONIZZATO', text: 'Il tuo sistema non è sincronizzato.' },
    );
    expect(ui.notifications[0].title).toBe('Solcora Valdoria');
    expect(ui.open).toBe(0);
    expect(window.location.hash).toBe('');
  });

  it.each([
    ['a network failure', vi.fn(async () => Promise.reject(new TypeError('offline')))],
    ['an error status', replyWith('boom', 500)],
    ['a reply that is not JSON', replyWith('<html>')],
  ])('%s closes every busy indicator and says nothing was synchronised', async (_name, fetcher) => {
    signIn({ lastUpdate: 1 });
    vi.stubGlobal('fetch', fetcher);
    ui.open = 0;
    const routeBusy = (await import('../platform/ui')).openBusy('Sto scaricando i dati');
    expect(await fullDownload(routeBusy)).toBe(false);
    expect(ui.open).toBe(0);
    expect(ui.notifications[0]).toMatchObject({ subtitle: 'NON SINCRONIZZATO' });
    expect(SettingsStore.get()?.lastUpdate).toBe(1);
    expect(window.location.hash).toBe('#tools/sync');
  });

  it('sends the access token in the body', async () => {
    signIn();
    const fetcher = replyWith({ farm: farm(1) });
    vi.stubGlobal('fetch', fetcher);
    await fullDownload();
    const [url, init] = fetcher.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/api/userplus/synchronizes');
    expect(init.method).toBe('POST');
    expect(init.body).toBe('access_token=tok');
  });
});

describe('synchronisation route', () => {
  /** The frame that shows the route's indicator has been painted. */
  const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1)));

  it('hands over to the project hook after renewing lastUpdate', async () => {
    signIn({ lastUpdate: 1 });
    const synchronize = vi.fn();
    AppContext.project = { synchronize };
    runSyncRoute();
    expect(synchronize).not.toHaveBeenCalled();
    await painted();
    expect(synchronize).toHaveBeenCalledOnce();
    // The hook gets the route's indicator to close when it ends.
    const busy = synchronize.mock.calls[0][0];
    expect(busy).toMatchObject({ shown: true, closed: false });
    expect(SettingsStore.get()!.lastUpdate).toBeGreaterThan(1);
    busy.close();
  });

  it('runs one synchronisation at a time: the route reached again while one runs starts nothing', async () => {
    signIn({ lastUpdate: 1 });
    const synchronize = vi.fn();
    AppContext.project = { synchronize };
    runSyncRoute();
    runSyncRoute();
    await painted();
    runSyncRoute();
    await painted();
    expect(synchronize).toHaveBeenCalledOnce();
    expect(ui.open).toBe(1);
    // Once it has ended, the next tap synchronises again.
    synchronize.mock.calls[0][0].close();
    runSyncRoute();
    await painted();
    expect(synchronize).toHaveBeenCalledTimes(2);
    synchronize.mock.calls[1][0].close();
  });

  it.each([
    ['the frame that shows its indicator is painted', true, 0],
    ['a hidden page paints no frame: 200 ms at most', false, 200],
  ])('starts once %s', async (_name, frames, wait) => {
    const pending: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => pending.push(callback));
    signIn({ lastUpdate: 1 });
    const synchronize = vi.fn();
    AppContext.project = { synchronize };
    const started = Date.now();
    runSyncRoute();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(synchronize).not.toHaveBeenCalled();
    if (frames) pending.shift()!(performance.now());
    await vi.waitFor(() => expect(synchronize).toHaveBeenCalledOnce(), { timeout: 400, interval: 2 });
    const elapsed = Date.now() - started;
    if (frames) expect(elapsed).toBeLessThan(150);
    else expect(elapsed).toBeGreaterThanOrEqual(wait - 5);
    synchronize.mock.calls[0][0].close();
    vi.unstubAllGlobals();
  });

  it('closes its indicator when the hook fails at once', async () => {
    signIn({ lastUpdate: 1 });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    AppContext.project = {
      synchronize: () => {
        throw new Error('broken hook');
      },
    };
    runSyncRoute();
    await painted();
    expect(ui.open).toBe(0);
    vi.restoreAllMocks();
  });

  it('sends a signed-out user to the login without leaving the indicator open', async () => {
    SettingsStore.save({ id_device: 'd1' });
    AppContext.project = {};
    runSyncRoute();
    await painted();
    expect(window.location.hash).toBe('#login');
    expect(ui.open).toBe(0);
  });
});
