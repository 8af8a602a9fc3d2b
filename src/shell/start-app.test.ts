/*
 * Exercises the decisions made at start and sign-in: the update verdict, the age of the data, the
 * record written at login and the Android version check. The first two are pure functions fed from
 * tables. The others run against the real settings store, with the network and the reload replaced
 * by stubs. AppContext and local storage outlive a case, so each of these cases names its settings
 * key and saves its record before calling the code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge } from '../platform/native';
import * as address from './address';
import { AppContext } from './context';
import { storeLogin } from './session';
import { SettingsStore } from './settings-store';
import { checkVersion, compareVersions, needsSync } from './start-app';

describe('version comparison', () => {
  // Parts compare as numbers: 10 beats 9 in 2.10.0 against 2.9.5, where text order would say the
  // opposite. In 2.x.0 the middle part becomes NaN, which is neither greater than nor equal to 3,
  // so no verdict applies.
  it.each([
    ['2.3.4', '2.3.1', 'available'],
    ['3.0.0', '2.3.1', 'forced'],
    ['2.4.0', '2.3.1', 'forced'],
    ['2.10.0', '2.9.5', 'forced'],
    ['2.9.0', '3.1.0', 'none'],
    ['2.3.2', '2.3.2', 'none'],
    ['2.3.10', '2.3.9', 'available'],
    // Fewer than three parts: the missing part compares as false.
    ['2.3', '2.3.1', 'none'],
    ['2.x.0', '2.3.1', 'none'],
    ['', '2.3.1', 'none'],
    ['3', '2.3.1', 'forced'],
  ])('server %s, installed %s: %s', (server, installed, verdict) => {
    expect(compareVersions(server, installed)).toBe(verdict);
  });
});

describe('synchronisation at start', () => {
  const now = 1_800_000_000_000;
  // The limit is strict: data exactly one day old still count as fresh, and one millisecond more
  // makes them stale. Zero counts as never synchronised.
  it.each([
    [undefined, true],
    [0, true],
    [now - 86_400_000, false],
    [now - 86_400_001, true],
    [now - 1000, false],
  ])('lastUpdate %s: %s', (lastUpdate, expected) => {
    expect(needsSync(lastUpdate, now)).toBe(expected);
  });
});

describe('storeLogin', () => {
  it.each([
    [{ name: 'tecnico-12', init: 'first@x', mail: 'now@x' }, 'tecnico', 'first@x'],
    [{ name: 'agricoltore1', init: '', mail: 'now@x' }, 'agricoltore1', 'now@x'],
  ])('%j', (account, username, email) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{"ok":true}')),
    );
    // The app restarts on the synchronisation route at once, with nothing to wait for.
    const reloadedAt: string[] = [];
    // Records the hash at the moment of the call, which proves the route was set before the
    // reload; a plain call count would not show that order.
    vi.spyOn(address, 'reloadApp').mockImplementation(() => void reloadedAt.push(window.location.hash));
    AppContext.settingsName = 'test_settings';
    SettingsStore.save({ id_device: 'd1', language: 'en' });
    storeLogin({ ok: true, access_token: 'tok', user: { uid: 9, roles: ['monitor'], ...account } });
    expect(reloadedAt).toEqual(['#tools/sync']);
    expect(SettingsStore.get()).toEqual({
      id_device: 'd1',
      language: 'en',
      user: { access_token: 'tok', uid: 9, username, roles: ['monitor'], email },
    });
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });
});

describe('version check in the Android shell', () => {
  const release = { version: '2.5.0', release_note: 'Mappe più veloci', release_date: '2026-12-20' };

  // The default record already holds the installed version, so checkVersion skips its first write.
  // With no firstTimeInThisVersion stored, the notes count as due.
  function start(reply: unknown, stored: Record<string, unknown> = { version: '2.5.0', app_code: 250 }) {
    installNativeBridge({
      platformId: 'android',
      ready: async () => {},
      appVersion: { getVersionNumber: async () => '2.5.0', getVersionCode: async () => 250 },
    });
    AppContext.settingsName = 'test_settings';
    AppContext.base_call = '/api/userplus/';
    SettingsStore.save({ id_device: 'd1', ...stored });
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => (reply instanceof Response ? reply : new Response(JSON.stringify(reply)))),
    );
    const alerts: string[] = [];
    vi.stubGlobal('alert', (text: string) => alerts.push(text));
    const reload = vi.spyOn(address, 'reloadApp').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    return { alerts, reload };
  }

  afterEach(() => {
    installNativeBridge(null);
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  // The refused reply carries a valid release, so only its ok flag can reject it. 2026-02-30 fits
  // the date pattern but rolls over to 2 March, and the changed day gives it away.
  it.each([
    ['no data', { ok: true }],
    ['an empty data list', { ok: true, data: [] }],
    ['a first row that is no record', { ok: true, data: ['2.5.0'] }],
    ['ok false', { ok: false, message: 'manutenzione', data: [release] }],
    ['a release date in another form', { ok: true, data: [{ ...release, release_date: '20/12/2026' }] }],
    ['a release date that is no day', { ok: true, data: [{ ...release, release_date: '2026-02-30' }] }],
    ['no release date', { ok: true, data: [{ version: '2.5.0', release_note: 'x' }] }],
    ['no release note', { ok: true, data: [{ version: '2.5.0', release_date: '2026-12-20' }] }],
    ['a reply that is not JSON', new Response('<html>')],
    ['an error status', new Response('boom', { status: 502 })],
  ])('%s: no alert, no reload, nothing written', async (_name, reply) => {
    const { alerts, reload } = start(reply);
    const before = localStorage.getItem('test_settings');
    // Resolves on failure too, since checkVersion catches and logs; only the missing effects can
    // be checked.
    await checkVersion();
    expect(alerts).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
    expect(localStorage.getItem('test_settings')).toBe(before);
  });

  // Published and installed versions are equal, so the verdict is none and the due notes are
  // shown.
  it('a sound reply shows the notes once, stores the date as dd/mm/yyyy and reloads when closed', async () => {
    const { alerts, reload } = start({ ok: true, data: [release] });
    await checkVersion();
    expect(alerts).toEqual(['Mappe più veloci']);
    expect(reload).toHaveBeenCalledOnce();
    expect(SettingsStore.get()).toMatchObject({ release_date: '20/12/2026', firstTimeInThisVersion: false });
  });

  it('a new version whose reply fails keeps its notes due for the next start', async () => {
    // The stored 2.4.0 differs from the installed 2.5.0, so the false flag must turn true before
    // the request is made.
    start({ ok: false }, { version: '2.4.0', firstTimeInThisVersion: false });
    await checkVersion();
    expect(SettingsStore.get()).toMatchObject({ version: '2.5.0', app_code: 250, firstTimeInThisVersion: true });
    // The versions now match, so only the saved flag keeps the notes due.
    const { alerts } = start({ ok: true, data: [release] }, SettingsStore.get()!);
    await checkVersion();
    expect(alerts).toEqual(['Mappe più veloci']);
  });
});
