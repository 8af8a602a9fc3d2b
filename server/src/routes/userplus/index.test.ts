/*
 * Tests the account calls under `/api/userplus`: sign-in and its limits, token checks,
 * synchronisation, device registration, the app version, sign-in through Google, and what the logs
 * keep. Requests are injected into the app without a network port, and just the imitation of
 * Google's endpoint really listens. The shared `server` is built before each test, or inside it
 * when the configuration varies, and closed afterwards. Ordinary refusals come with status 200 and
 * `ok: false`, so most checks look at the body, while waiting, a wrong method and an unknown path
 * have statuses of their own.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useHashCost } from '../../auth/passwords';
import { LIMITS } from '../../limits';
import { build, CHEAP_HASH_COST, TEST_PASSWORD, type TestServer } from '../../test-helpers';
import { SIGN_IN_REGISTRATION_MS } from '../../db/users';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Serves for both form bodies and query strings, and encodes the values, so passwords and
 * addresses may hold any character.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Holds the server of the running test. A test that builds a second one must close the first
 * itself, because `afterEach` closes just the one stored here.
 */
let server: TestServer;
// Each case seeds the accounts again: their passwords are hashed cheaply here (the shipped cost is checked beside the hashing).
beforeAll(async () => useHashCost(CHEAP_HASH_COST));
afterEach(async () => {
  await server?.app.close();
});

/**
 * `fields` is spread last, so a case can replace the grant type or the client id. `remoteAddress`
 * sets the address the request seems to come from, which the limits count by.
 */
function passwordGrant(fields: Record<string, string>, remoteAddress = '127.0.0.1') {
  return server.app.inject({
    method: 'POST',
    url: '/api/userplus/token',
    headers: FORM,
    payload: form({ grant_type: 'password', client_id: 'test', ...fields }),
    remoteAddress,
  });
}

describe('password grant', () => {
  beforeEach(async () => {
    server = await build();
  });

  it('answers a token reply for good credentials', async () => {
    const reply = await passwordGrant({ username: 'tecnico1-valdoria', password: TEST_PASSWORD });
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({
      ok: true,
      user: {
        name: 'tecnico1-valdoria',
        roles: ['monitor'],
        mail: 'tecnico1@valdoria.example',
        init: 'tecnico1@valdoria.example',
      },
    });
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(typeof body.user.uid).toBe('number');
    // Searches the whole reply as text, so a password member, a hash column or a value with "pass"
    // in it would be caught at any depth.
    expect(JSON.stringify(body)).not.toContain('pass');
  });

  it('accepts the credentials as a JSON body too', async () => {
    await expect(server.login('tecnico2')).resolves.toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives a new token at each sign-in', async () => {
    expect(await server.login('admin1')).not.toBe(await server.login('admin1'));
  });

  // Each row departs in one point from credentials that would be accepted. The name in other
  // capitals is refused here, yet the limits below count it as the same account.
  it.each([
    ['a wrong password', { username: 'admin1', password: 'nope' }],
    ['an unknown account', { username: 'nobody', password: TEST_PASSWORD }],
    ['no user name', { username: '', password: TEST_PASSWORD }],
    ['the name in other capitals', { username: 'ADMIN1', password: TEST_PASSWORD }],
    ['another grant type', { username: 'admin1', password: TEST_PASSWORD, grant_type: 'client_credentials' }],
  ])('refuses %s with ok false', async (_name, fields) => {
    const reply = await passwordGrant(fields);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({ ok: false });
    expect(reply.json()).not.toHaveProperty('access_token');
  });

  it('refuses GET, so credentials never travel in an address', async () => {
    // The credentials are correct, so the refusal is due to the method alone, and the `Allow`
    // header must name the one that works.
    const reply = await server.app.inject({
      method: 'GET',
      url: `/api/userplus/token?${form({ grant_type: 'password', username: 'admin1', password: TEST_PASSWORD, client_id: 'test' })}`,
    });
    expect(reply.statusCode).toBe(405);
    expect(reply.headers.allow).toBe('POST');
    expect(reply.json()).toMatchObject({ ok: false });
  });

  it('ignores credentials put in the address of a POST', async () => {
    // The body is empty and the good credentials stand in the query, where the call must not look
    // for them.
    const reply = await server.app.inject({
      method: 'POST',
      url: `/api/userplus/token?${form({ grant_type: 'password', username: 'admin1', password: TEST_PASSWORD, client_id: 'test' })}`,
      headers: FORM,
      payload: '',
    });
    expect(reply.json()).toMatchObject({ ok: false });
  });
});

describe('client id check', () => {
  beforeEach(async () => {
    // With a configured id the grant insists on it. The other groups leave it unset and sign in
    // with the client id 'test', which is refused here.
    server = await build({ tokenClientId: 'solcora-valdoria-app' });
  });

  it.each([
    ['the configured client id', 'solcora-valdoria-app', true],
    ['another client id', 'test', false],
    ['no client id', '', false],
  ])('with %s the grant ok is %s', async (_name, clientId, ok) => {
    const reply = await passwordGrant({ username: 'admin1', password: TEST_PASSWORD, client_id: clientId });
    expect(reply.json().ok).toBe(ok);
  });
});

describe('sign-in limits', () => {
  // Taken from the shipped limits, so the loops below follow a change of the setting.
  const FREE = LIMITS.signIn.freeAttempts;
  beforeEach(async () => {
    server = await build();
  });

  const wrong = (address: string, username = 'admin1') => passwordGrant({ username, password: 'wrong' }, address);

  it('makes an account wait after its free attempts from one address, and says so; another address still signs in', async () => {
    // Failures within the free attempts are still answered as ordinary refusals with status 200.
    for (let i = 0; i < FREE; i++) expect((await wrong('10.0.0.1')).statusCode).toBe(200);
    // The password is right this time: during the wait even good credentials get 429, so a guesser
    // learns nothing from trying on.
    const waiting = await passwordGrant({ username: 'admin1', password: TEST_PASSWORD }, '10.0.0.1');
    expect(waiting.statusCode).toBe(429);
    expect(Number(waiting.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(waiting.json()).toMatchObject({
      ok: false,
      error_code: 'too_many_attempts',
      message: expect.stringMatching(/^Troppi tentativi di accesso: riprova tra \d+ second/),
    });
    // The same account in other capitals is the same account.
    expect((await passwordGrant({ username: 'ADMIN1', password: 'x' }, '10.0.0.1')).statusCode).toBe(429);
    // The delay belongs to the pair of account and address, so changing either one lets a sign-in
    // through. The second check needs `perAddress` to be above the free attempts, or the address
    // itself would already be refused.
    expect((await passwordGrant({ username: 'admin1', password: TEST_PASSWORD }, '10.0.0.2')).json().ok).toBe(true);
    expect((await passwordGrant({ username: 'tecnico2', password: TEST_PASSWORD }, '10.0.0.1')).json().ok).toBe(true);
  });

  it('a success ends the delay of its account and address', async () => {
    // Each round stops one failure short of the limit. Were the free attempts 5, two rounds would
    // make 8 failures, so without the reset the sign-in of the second round would have to wait.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < FREE - 1; i++) await wrong('10.0.0.3');
      expect((await passwordGrant({ username: 'admin1', password: TEST_PASSWORD }, '10.0.0.3')).json().ok).toBe(true);
    }
  });

  it('refuses an address after its failures of the window, whatever the account, and only that address', async () => {
    // A new name for every attempt keeps each account at one failure, so nothing but the count of
    // the address can cause the refusal.
    for (let i = 0; i < LIMITS.signIn.perAddress; i++) await wrong('192.0.2.7', `nobody${i}`);
    const refused = await passwordGrant({ username: 'tecnico2', password: TEST_PASSWORD }, '192.0.2.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toContain('Troppi tentativi');
    expect((await passwordGrant({ username: 'tecnico2', password: TEST_PASSWORD }, '192.0.2.8')).json().ok).toBe(true);
  });

  it('a parallel burst is counted before any password is checked: at most the free attempts are evaluated', async () => {
    // The counter keeps growing, so the tests take its value first and compare the difference.
    const before = server.app.signIn.queue.started;
    // All 50 are sent without waiting for an answer, and the right password comes last. If
    // attempts were counted after the hash, all of them could pass the check together and the last
    // would sign in.
    const burst = Array.from({ length: 50 }, (_, i) =>
      passwordGrant({ username: 'admin1', password: i === 49 ? TEST_PASSWORD : `guess${i}` }, '198.51.100.4'),
    );
    const replies = await Promise.all(burst);
    expect(server.app.signIn.queue.started - before).toBeLessThanOrEqual(FREE);
    expect(replies.some((r) => r.json().ok === true)).toBe(false);
    // The complement of the bound above: whatever did not reach a hash must have been answered
    // with 429, not dropped or failed in another way.
    expect(replies.filter((r) => r.statusCode === 429).length).toBeGreaterThanOrEqual(50 - FREE);
  });

  it('a crowd of addresses queues no more hashes than the bound in all; the rest are told when to come back, uncounted', async () => {
    // In the crowd below, `i % 40` spreads 80 guesses over 40 addresses, from .100 to .139, each
    // with its own user name. Neither the account limit nor the address limit is reached, so a
    // refusal comes from the shared queue.
    const before = server.app.signIn.queue.started;
    // Two guesses per address: within each address's own share.
    const crowd = Array.from({ length: 80 }, (_, i) =>
      passwordGrant({ username: `x${i}`, password: 'x' }, `198.51.100.${100 + (i % 40)}`),
    );
    const replies = await Promise.all(crowd);
    const refused = replies.filter((r) => r.statusCode === 429);
    expect(refused.length).toBeGreaterThan(0);
    for (const reply of refused) expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Every guess either reached a hash or was refused before being counted.
    expect(server.app.signIn.queue.started - before + refused.length).toBe(80);
    // Once every request is answered nothing may still be waiting, or the places taken would never
    // be given back.
    expect(server.app.signIn.queue.size).toBe(0);
    // SUM over no rows is null, which COALESCE turns into 0. The pattern takes in all addresses of
    // the crowd.
    const counted = (await server.app.sql
      .prepare("SELECT COALESCE(SUM(count), 0) AS n FROM attempt_counters WHERE key LIKE 'signin-address:198.51.100.%'")
      .get()) as { n: number };
    // A guess turned away for lack of room must not count against its address: with 30 refused, 50
    // would be counted.
    expect(counted.n).toBe(80 - refused.length);
  });

  it('a burst from one address leaves other addresses their turn', async () => {
    // Deliberately not awaited yet, so that the sign-in from the other address arrives while the
    // burst is still being worked on.
    const burst = Array.from({ length: 30 }, (_, i) =>
      passwordGrant({ username: `x${i}`, password: 'x' }, '198.51.100.9'),
    );
    const other = await passwordGrant({ username: 'tecnico2', password: TEST_PASSWORD }, '198.51.100.10');
    expect(other.json().ok).toBe(true);
    // Waits for the rest of the burst, so that `afterEach` does not close the server under
    // requests still running.
    await Promise.all(burst);
  });
});

describe('sign-in limits behind a proxy', () => {
  const forwarded = (address: string) =>
    server.app.inject({
      method: 'POST',
      url: '/api/userplus/token',
      headers: { ...FORM, 'x-forwarded-for': address },
      payload: form({ grant_type: 'password', client_id: 'test', username: 'admin1', password: 'wrong' }),
      remoteAddress: '127.0.0.1',
    });

  it.each([
    ['off: every client is the proxy address', false, 429],
    ['on: each forwarded address counts alone', true, 200],
  ])('TRUST_PROXY %s', async (_name, trust, lastStatus) => {
    // 'loopback' makes the app believe the header when the connection comes from the local
    // machine, as it does here.
    server = await build({ trustProxy: trust ? 'loopback' : false });
    for (let i = 0; i < LIMITS.signIn.freeAttempts; i++) await forwarded(`203.0.113.${i}`);
    expect((await forwarded('203.0.113.200')).statusCode).toBe(lastStatus);
  });
});

describe('token checks', () => {
  beforeEach(async () => {
    server = await build();
  });

  // All four get the same error code, so the reply does not tell a malformed token from one that
  // is merely unknown.
  it.each([
    ['no token', ''],
    ['an unknown token', 'A'.repeat(43)],
    ['a short token', 'abc'],
    ['an overlong token', 'A'.repeat(5000)],
  ])('refuses %s with not_valid_token', async (_name, token) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/userplus/synchronizes',
      headers: FORM,
      payload: token ? form({ access_token: token }) : '',
    });
    expect(reply.json()).toMatchObject({ ok: false, error_code: 'not_valid_token' });
  });

  it('refuses a token given in a list', async () => {
    // The token itself is good. What must be refused is its form, since `access_token[]` arrives
    // as a list and not as a text.
    const token = await server.login('admin1');
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/userplus/synchronizes',
      headers: FORM,
      payload: `access_token[]=${token}`,
    });
    expect(reply.json()).toMatchObject({ error_code: 'not_valid_token' });
  });
});

describe('synchronizes', () => {
  beforeEach(async () => {
    server = await build();
  });

  // Inserts straight into the table, with fixed coordinates and place, and returns the new id. The
  // account must exist, or the lookup of its `uid` fails.
  async function addFarm(account: string, name: string): Promise<number> {
    const uid = (await server.app.users.findByName(account))!.uid;
    const now = Date.now();
    return (await server.app.sql
      .prepare<{ id: number }>(
        'INSERT INTO farm_center (uid, name, lat, lon, place, created, updated) VALUES (?, ?, 42.1, 14.2, ?, ?, ?) RETURNING id_farm_center AS id',
      )
      .get(uid, name, 'Valdoria', now, now))!.id;
  }

  it('answers the user own farms as the envelope "farm"', async () => {
    const own = await addFarm('agricoltore1', `Azienda prova ${Date.now()}`);
    // A farm of another user, there to show that the reply is limited to the caller's own.
    await addFarm('tecnico2', 'Azienda di altri');
    const token = await server.login('agricoltore1');
    // The call takes its token from the body for POST and from the query for GET, and both must
    // give the same kind of reply.
    for (const method of ['POST', 'GET'] as const) {
      const reply = await server.app.inject({
        method,
        url: method === 'GET' ? `/api/userplus/synchronizes?access_token=${token}` : '/api/userplus/synchronizes',
        headers: FORM,
        payload: method === 'POST' ? form({ access_token: token }) : undefined,
      });
      const body = reply.json();
      expect(Object.keys(body)).toContain('farm');
      expect(body.farm.ok).toBe(true);
      expect(body.farm.rowCount).toBe(body.farm.data.length);
      const ids = body.farm.data.map((row: { id_farm: number }) => row.id_farm);
      expect(ids).toContain(own);
      const names = body.farm.data.map((row: { name: string }) => row.name);
      expect(names).not.toContain('Azienda di altri');
      // Every member of the reply has to be an envelope with its own `ok`. A plain `ok: true`
      // beside them would fail here, because a boolean has no such member.
      for (const member of Object.values(body) as { ok: unknown }[]) expect(member.ok).toBe(true);
    }
  });
});

describe('register', () => {
  beforeEach(async () => {
    server = await build();
  });

  // The same names serve as request parameters and as the columns expected back, so the stored row
  // can be compared with this object directly.
  const device = {
    id_device: '0a1b2c3d-0000-1111-2222-333344445555',
    platform: 'Desktop',
    model: 'Linux x86_64',
    version_os: 'Mozilla/5.0',
    app_version: '2.4.0',
    app_code: '240',
    notification_token: '',
  };

  it('stores the device, with its user when signed in', async () => {
    const anonymous = await server.app.inject({ method: 'GET', url: `/api/userplus/register?${form(device)}` });
    expect(anonymous.json()).toEqual({ ok: true });
    // Registered without a token, the device has no user yet, and the empty notification token is
    // kept as an empty text.
    expect(await server.app.users.device(device.id_device)).toMatchObject({ ...device, uid: null });

    const token = await server.login('tecnico2');
    // The same `id_device` again, now with a token: the existing record takes the new notification
    // token and the user. A device without a user can be claimed this way.
    const signedIn = await server.app.inject({
      method: 'GET',
      url: `/api/userplus/register?${form({ ...device, notification_token: 'push-1', access_token: token })}`,
    });
    expect(signedIn.json()).toEqual({ ok: true });
    expect(await server.app.users.device(device.id_device)).toMatchObject({
      notification_token: 'push-1',
      uid: (await server.app.users.findByName('tecnico2'))!.uid,
    });
  });

  it('answers ok false, changing nothing, to a registration of someone else’s device or with a token no longer valid', async () => {
    // The device belongs to `tecnico2` before the cases run, and the value 'owner' makes any later
    // change to it visible.
    const owner = await server.login('tecnico2');
    await server.app.inject({
      method: 'GET',
      url: `/api/userplus/register?${form({ ...device, notification_token: 'owner', access_token: owner })}`,
    });
    const uid = (await server.app.users.findByName('tecnico2'))!.uid;
    // Another user signed in long ago: a token from before the sign-in window.
    const intruder = (await server.app.users.findByName('agricoltore1'))!.uid;
    const old = await server.app.users.issueToken(intruder);
    // Moves the token's creation to one second beyond the sign-in window. It remains a valid
    // token, as the last registration of this test shows, so its age is what keeps it from taking
    // over the device.
    await server.app.sql
      .prepare('UPDATE access_tokens SET created = created - ? WHERE uid = ?')
      .run(SIGN_IN_REGISTRATION_MS + 1000, intruder);
    const cases = [
      ['an older token of another user', { ...device, notification_token: 'stolen', access_token: old }],
      ['no token', { ...device, notification_token: 'stolen' }],
      ['a revoked or made-up token', { ...device, notification_token: 'stolen', access_token: 'x'.repeat(40) }],
    ] as const;
    // The label is passed to `expect` as well, so that a failure inside the loop says which case
    // it was.
    for (const [label, fields] of cases) {
      const reply = await server.app.inject({ method: 'GET', url: `/api/userplus/register?${form(fields)}` });
      expect(reply.json(), label).toMatchObject({ ok: false });
      // The record is read after every case, because `ok: false` alone would not show that the
      // owner's notification token survived.
      expect(await server.app.users.device(device.id_device), label).toMatchObject({
        notification_token: 'owner',
        uid,
      });
    }
    // The owner's sign-out frees it; then anyone may register it.
    await server.app.inject({
      method: 'POST',
      url: '/api/userplus/revoke_token',
      payload: { access_token: owner, id_device: device.id_device },
    });
    // The very token refused above is accepted now, which shows that the refusal depended on the
    // device having an owner.
    const after = await server.app.inject({
      method: 'GET',
      url: `/api/userplus/register?${form({ ...device, access_token: old })}`,
    });
    expect(after.json()).toEqual({ ok: true });
    expect(await server.app.users.device(device.id_device)).toMatchObject({ uid: intruder });
  });

  it.each([
    ['no id_device', { ...device, id_device: '' }],
    ['an overlong id_device', { ...device, id_device: 'x'.repeat(201) }],
  ])('refuses %s', async (_name, fields) => {
    const reply = await server.app.inject({ method: 'GET', url: `/api/userplus/register?${form(fields)}` });
    expect(reply.json()).toMatchObject({ ok: false });
  });
});

describe('get_app_version', () => {
  beforeEach(async () => {
    server = await build();
  });

  it('answers the published version as an envelope', async () => {
    const body = (await server.app.inject({ method: 'GET', url: '/api/userplus/get_app_version' })).json();
    expect(body).toMatchObject({ ok: true, rowCount: 1 });
    const [row] = body.data;
    // Compares the full set of names, so a further column that slipped into the public reply would
    // be noticed.
    expect(Object.keys(row).sort()).toEqual(['release_date', 'release_note', 'version']);
    expect(row.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(row.release_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('social_login', () => {
  // Stands in for Google's user-info endpoint: one known token per identity.
  const identities: Record<string, Record<string, unknown>> = {
    'good-token': { id: '1001', email: 'nuovo@gmail.example', verified_email: true, given_name: 'Anna' },
    'admin-mail-verified': { id: '2002', email: 'admin1@valdoria.example', verified_email: true },
    'admin-mail-unverified': { id: '3003', email: 'admin1@valdoria.example', verified_email: false },
  };
  // Collects the authorization header of each request to the imitated endpoint, so a test can tell
  // whether and how Google was asked.
  const seen: (string | undefined)[] = [];
  let google: http.Server;
  let userInfoUrl: string;

  beforeAll(async () => {
    // Answers as the real endpoint is expected to: the identity of a known token with 200, and 401
    // for any other, including a request without a header.
    google = http.createServer((request, response) => {
      seen.push(request.headers.authorization);
      const token = (request.headers.authorization ?? '').replace(/^Bearer /, '');
      const identity = identities[token];
      response.writeHead(identity ? 200 : 401, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(identity ?? { error: 'invalid_token' }));
    });
    // Port 0 lets the system choose a free port, so the number is known, and the URL below can be
    // built, only after listening has begun.
    await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
    userInfoUrl = `http://127.0.0.1:${(google.address() as AddressInfo).port}/oauth2/v2/userinfo`;
  });
  afterAll(async () => new Promise<void>((resolve) => google.close(() => resolve())));

  beforeEach(async () => {
    server = await build({ googleUserInfoUrl: userInfoUrl });
    // Emptied in place, because the endpoint started once for the whole group keeps writing to
    // this same array.
    seen.length = 0;
  });

  function socialLogin(token: string, uid: string, provider = 'google') {
    return server.app.inject({
      method: 'GET',
      url: `/api/userplus/social_login?${form({ social_provider: provider, social_token: token, social_uid: uid, social_name: 'Anna Neri' })}`,
    });
  }

  it('verifies the token with Google and answers a token reply under "token"', async () => {
    const reply = await socialLogin('good-token', '1001');
    const body = reply.json();
    // Exactly one request, with the token in the header. It also shows that the app did ask and
    // did not simply take the `social_uid` it was sent.
    expect(seen).toEqual(['Bearer good-token']);
    expect(body.ok).toBe(true);
    expect(body.token).toMatchObject({ ok: true, user: { mail: 'nuovo@gmail.example', roles: ['partecipa'] } });
    // The part before the first "-" is the app user name.
    expect(body.token.user.name.split('-')[0]).toBe('nuovo');
    // Uses the token on another call, which proves that it is a working sign-in and not just a
    // reply of the right shape.
    const sync = await server.app.inject({
      method: 'POST',
      url: '/api/userplus/synchronizes',
      headers: FORM,
      payload: form({ access_token: body.token.access_token }),
    });
    expect(sync.json().farm.ok).toBe(true);
    // A second sign-in finds the same account.
    expect((await socialLogin('good-token', '1001')).json().token.user.uid).toBe(body.token.user.uid);
  });

  // The second row matters most: the token is genuine, but its owner has id 1001, so a claim to be
  // 9999 must fail. The last row has a good token and id, leaving the provider as the sole reason.
  it.each([
    ['a token Google does not know', 'forged', '1001', 'google'],
    ['a user id other than the token owner', 'good-token', '9999', 'google'],
    ['no user id', 'good-token', '', 'google'],
    ['no token', '', '1001', 'google'],
    ['another provider', 'good-token', '1001', 'facebook'],
  ])('refuses %s', async (_name, token, uid, provider) => {
    const reply = await socialLogin(token, uid, provider);
    expect(reply.json()).toMatchObject({ ok: false });
    expect(reply.json()).not.toHaveProperty('token');
  });

  it('links an existing account by its e-mail only when Google verified the address', async () => {
    const admin = (await server.app.users.findByName('admin1'))!.uid;
    // Tried before the verified one, while no Google identity is linked to the account. The
    // optional chaining below lets the app either refuse or open a separate account, as long as
    // neither leads to `admin1` or its role.
    const unverified = (await socialLogin('admin-mail-unverified', '3003')).json();
    expect(unverified.token?.user.uid).not.toBe(admin);
    expect(unverified.token?.user.roles ?? []).not.toContain('administrator');
    const verified = (await socialLogin('admin-mail-verified', '2002')).json();
    // The same address, this time verified, must lead to the existing account and not to a new
    // one.
    expect(verified.token.user.uid).toBe(admin);
  });

  it('refuses when Google cannot be reached', async () => {
    // The server from `beforeEach` is closed here, because the variable is about to point to
    // another one.
    await server.app.close();
    // Nothing is expected to answer at this address. `verifyGoogleToken` catches the failed
    // request and returns null, so the app refuses instead of failing with an error.
    server = await build({ googleUserInfoUrl: 'http://127.0.0.1:9/unreachable' });
    expect((await socialLogin('good-token', '1001')).json()).toMatchObject({ ok: false });
  });
});

describe('logs', () => {
  beforeEach(async () => {
    server = await build();
  });

  it('never hold a password or a token', async () => {
    const token = await server.login('tecnico2');
    // The requests below carry these values in the places a log line might copy them from: a form
    // body, the query of a refused method, the query of accepted calls, and the query of unknown
    // paths.
    const secrets = [TEST_PASSWORD, token, 'wrong-password-xyz', 'push-token-xyz'];
    await passwordGrant({ username: 'tecnico2', password: 'wrong-password-xyz' });
    await server.app.inject({ method: 'GET', url: `/api/userplus/token?password=${TEST_PASSWORD}` });
    await server.app.inject({
      method: 'GET',
      url: `/api/userplus/register?id_device=d&notification_token=push-token-xyz&access_token=${token}`,
    });
    await server.app.inject({ method: 'GET', url: `/api/userplus/synchronizes?access_token=${token}` });
    await server.app.inject({ method: 'GET', url: `/api/userplus/no_such_call?access_token=${token}` });
    await server.app.inject({ method: 'GET', url: `/api/elsewhere?password=${TEST_PASSWORD}` });
    // The JSON lacks its closing brace, so parsing fails while the password is in the body, and
    // the logged error must not quote it.
    await server.app.inject({
      method: 'POST',
      url: '/api/userplus/token',
      headers: { 'content-type': 'application/json' },
      payload: `{"password":"${TEST_PASSWORD}"`,
    });
    const text = server.logs.join('');
    // Makes sure that requests were logged at all. With an empty log the checks below would pass
    // without proving anything.
    expect(text).toContain('/api/userplus/no_such_call');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });

  it('answers an unknown path with 404 without echoing its query', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/userplus/no_such_call?access_token=abcdefghijklmnopqrstuvwxyz',
    });
    expect(reply.statusCode).toBe(404);
    // Fastify's default 404 message repeats the requested address with its query, so this holds
    // only while the app answers unknown paths with a text of its own.
    expect(reply.body).not.toContain('abcdefghijklmnopqrstuvwxyz');
  });
});
