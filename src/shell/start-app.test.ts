import { describe, expect, it, vi } from 'vitest';
import { AppContext } from './context';
import { storeLogin } from './login';
import { SettingsStore } from './settings-store';
import { compareVersions, needsSync } from './start-app';

describe('version comparison', () => {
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
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"ok":true}')));
    AppContext.settingsName = 'test_settings';
    SettingsStore.save({ id_device: 'd1', language: 'en' });
    storeLogin({ ok: true, access_token: 'tok', user: { uid: 9, roles: ['monitor'], ...account } });
    expect(SettingsStore.get()).toEqual({
      id_device: 'd1',
      language: 'en',
      user: { access_token: 'tok', uid: 9, username, roles: ['monitor'], email },
    });
    expect(window.location.hash).toBe('#tools/sync');
    vi.useRealTimers();
  });
});
