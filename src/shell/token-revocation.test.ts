/*
 * Checks that a token stays in the pending list until the server confirms its revocation, both
 * when old sign-outs are retried and when logout itself sends the request. Each test saves a
 * settings record, replaces the global fetch with a scripted server, runs the session code, then
 * compares the requests seen with the record left behind. The server must be in place before the
 * session code runs, as that is the fetch it calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from './context';
import { PENDING_REVOCATIONS_KEY } from './settings-store';
import { logout, revokePendingTokens } from './session';
import { SettingsStore } from './settings-store';

type Answer = 'ok' | 'refused' | 'offline';

/** A server that answers revocations as told, token by token, and records what it got. */
function revocationServer(answers: Record<string, Answer>) {
  // The caller gets this same array before any request is made, and it fills as requests arrive,
  // in the order they were sent.
  const seen: { url: string; body: URLSearchParams }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      const body = new URLSearchParams(String(init.body ?? ''));
      seen.push({ url, body });
      // Other calls, such as the registration after a logout, succeed whatever the answers say.
      if (!url.endsWith('revoke_token')) return new Response('{"ok":true}');
      // A token that is not listed counts as confirmed.
      const answer = answers[body.get('access_token') ?? ''] ?? 'ok';
      // fetch rejects with a TypeError when the network fails, whereas a refusal is a normal
      // response with ok false.
      if (answer === 'offline') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ ok: answer === 'ok' }));
    }),
  );
  return seen;
}

function prepare(record: Record<string, unknown>): void {
  AppContext.settingsName = 'test_settings';
  AppContext.base_call = '/api/userplus/';
  SettingsStore.save({ id_device: 'dev-1', ...record });
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('revoking the tokens of past sign-outs', () => {
  it.each<[string, Record<string, Answer>, string[]]>([
    ['all confirmed', { a: 'ok', b: 'ok' }, []],
    ['one offline', { a: 'offline', b: 'ok' }, ['a']],
    ['one refused', { a: 'ok', b: 'refused' }, ['b']],
    ['none reachable', { a: 'offline', b: 'offline' }, ['a', 'b']],
  ])('%s: what the server did not confirm stays pending', async (_name, answers, left) => {
    // The language is there to show that rewriting the pending list leaves other fields alone.
    prepare({ [PENDING_REVOCATIONS_KEY]: ['a', 'b'], language: 'en' });
    const seen = revocationServer(answers);
    await revokePendingTokens();
    // Both requests are expected in every case, so a failure on token a must not stop b from being
    // sent.
    expect(seen.map((r) => [r.url, r.body.get('access_token'), r.body.get('id_device')])).toEqual([
      ['/api/userplus/revoke_token', 'a', 'dev-1'],
      ['/api/userplus/revoke_token', 'b', 'dev-1'],
    ]);
    const record = SettingsStore.get()!;
    // A removed list and an empty one both count as nothing pending.
    expect(record[PENDING_REVOCATIONS_KEY] ?? []).toEqual(left);
    expect(record.language).toBe('en');
  });

  it('sends nothing when nothing is pending', async () => {
    prepare({});
    const seen = revocationServer({});
    await revokePendingTokens();
    expect(seen).toEqual([]);
  });
});

describe('logout', () => {
  it.each<[string, Answer, string[]]>([
    ['online', 'ok', []],
    ['offline', 'offline', ['tok']],
  ])('%s: signs out at once, revoking the token now or later', async (_name, answer, pending) => {
    // Only setTimeout is faked and the test never advances it, so a callback delayed that way does
    // not run before the checks.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    prepare({
      user: { access_token: 'tok', uid: 1, username: 'u', roles: [], email: '' },
      res: {},
      toStore: [{ id: 1 }],
    });
    const seen = revocationServer({ tok: answer });
    await logout();
    const record = SettingsStore.get()!;
    expect(record.user).toBeUndefined();
    expect(record.res).toBeUndefined();
    expect(record.toStore).toEqual([{ id: 1 }]);
    expect(record[PENDING_REVOCATIONS_KEY] ?? []).toEqual(pending);
    // The revocation goes before the registration, which then finds the device free.
    expect(seen.map((r) => r.url.split('/').pop()!.split('?')[0])).toEqual(['revoke_token', 'register']);
  });
});
