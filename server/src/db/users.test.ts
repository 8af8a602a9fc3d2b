/*
 * Exercises the users repository against a fresh store and a clock the tests move by hand. Before
 * each test one account is created, and its uid is the owner that tokens, social links and devices
 * are tied to. Time limits are checked by stepping the clock to one millisecond on either side of
 * them, so no test sleeps. Most checks go through the repository's own methods, with direct SQL
 * where the stored rows themselves matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenDigest } from '../auth/tokens';
import { freshStore } from '../test-store';
import type { Sql } from './sql';
import { createUsersRepository, LAST_USE_STEP_MS, SIGN_IN_REGISTRATION_MS, type UsersRepository } from './users';

const DAY = 24 * 3600 * 1000;
const TTL = 30 * DAY;

let sql: Sql;
/**
 * The repository gets a closure over this variable, so a change made in the middle of a test
 * applies to its next call.
 */
let now: number;
let users: UsersRepository;
let uid: number;

beforeEach(async () => {
  sql = await freshStore();
  now = 1_700_000_000_000;
  users = createUsersRepository(sql, { tokenTtlMs: TTL, now: () => now });
  // The repeated 'monitor' meets ON CONFLICT DO NOTHING, so two roles are stored, and they are
  // read back in alphabetical order. The mixed-case mail serves the lookup test below.
  uid = await users.createUser({
    name: 'tecnico-12',
    mail: 'T@Valdoria.example',
    passHash: null,
    roles: ['monitor', 'partecipa', 'monitor'],
  });
});

afterEach(() => sql.close());

describe('accounts', () => {
  it('creates a user with its roles and the mail as initial mail', async () => {
    expect(await users.authUser(uid)).toEqual({
      uid,
      name: 'tecnico-12',
      mail: 'T@Valdoria.example',
      init: 'T@Valdoria.example',
      roles: ['monitor', 'partecipa'],
    });
    expect((await users.findByName('tecnico-12'))?.uid).toBe(uid);
    // Names are compared exactly, while mails are lowered on both sides of the comparison.
    expect(await users.findByName('TECNICO-12')).toBeUndefined();
    expect((await users.findByMail('t@valdoria.EXAMPLE'))?.uid).toBe(uid);
    // An empty mail is answered without a query; otherwise it would match accounts stored with
    // mail ''.
    expect(await users.findByMail('')).toBeUndefined();
    expect(await users.authUser(uid + 100)).toBeNull();
  });

  // createUser does not look for the name first: the insert breaks the UNIQUE constraint, and the
  // error rejects the whole transaction.
  it('refuses a second account of the same name', async () => {
    await expect(users.createUser({ name: 'tecnico-12', mail: '', passHash: null, roles: [] })).rejects.toThrow();
  });
});

describe('access tokens', () => {
  it('stores only the digest and finds the owner until the token lapses unused', async () => {
    const token = await users.issueToken(uid);
    const rows = await sql.prepare<{ token_hash: string }>('SELECT token_hash FROM access_tokens').all();
    expect(rows).toEqual([{ token_hash: tokenDigest(token) }]);
    expect((await users.userForToken(token))?.uid).toBe(uid);
    // A token is valid while last_used > now - TTL. At TTL - 1 the bound lies 1 ms before
    // last_used, so it passes, and being over a day old the use is also written, which moves
    // last_used to now.
    now += TTL - 1;
    expect((await users.userForToken(token))?.uid).toBe(uid);
    // That use starts the time again.
    now += TTL - 1;
    expect((await users.userForToken(token))?.uid).toBe(uid);
    // Exactly TTL after the last use the bound equals last_used, and the strict comparison drops
    // the row.
    now += TTL;
    expect(await users.userForToken(token)).toBeNull();
  });

  it('writes the last use at most once a step, not at every request', async () => {
    const token = await users.issueToken(uid);
    const lastUsed = async () =>
      (await sql.prepare<{ last_used: number }>('SELECT last_used FROM access_tokens').get())!.last_used;
    const issued = now;
    // One millisecond short of the step: the token is accepted, but last_used stays at the issue
    // time.
    now += LAST_USE_STEP_MS - 1;
    await users.userForToken(token);
    expect(await lastUsed()).toBe(issued);
    // The age now equals the step, and the comparison is >=, so this use is written.
    now += 1;
    await users.userForToken(token);
    expect(await lastUsed()).toBe(now);
  });

  // Revoking deletes the row and returns its uid in one statement, so a second call finds nothing
  // to return. The user's other token has its own row and stays valid.
  it('a revoked token is refused and names its owner once', async () => {
    const [a, b] = [await users.issueToken(uid), await users.issueToken(uid)];
    expect(await users.revokeToken(a)).toBe(uid);
    expect(await users.revokeToken(a)).toBeNull();
    expect(await users.userForToken(a)).toBeNull();
    expect((await users.userForToken(b))?.uid).toBe(uid);
    // 500 characters exceed the limit of 200, so the answer is null before a digest is computed.
    expect(await users.revokeToken('x'.repeat(500))).toBeNull();
  });

  // A token must be a string of 16 to 200 characters. The strings here have 0, 5 and 201; the
  // other values are not strings.
  it.each([undefined, null, 42, ['x'.repeat(43)], '', 'short', 'x'.repeat(201)])('refuses %j', async (token) => {
    expect(await users.userForToken(token)).toBeNull();
  });

  // Whatever is presented gets hashed before the lookup, so a stored digest would be searched for
  // as the digest of a digest and matches no row.
  it('does not take the stored digest as a token', async () => {
    const token = await users.issueToken(uid);
    expect(await users.userForToken(tokenDigest(token))).toBeNull();
  });
});

describe('social accounts and devices', () => {
  it('links a provider identity to an account', async () => {
    expect(await users.socialUser('google', '1001')).toBeNull();
    await users.linkSocial('google', '1001', uid);
    expect((await users.socialUser('google', '1001'))?.uid).toBe(uid);
    expect(await users.socialUser('other', '1001')).toBeNull();
  });

  // Tests vary only notification_token, which then shows whose registration was stored last.
  const device = {
    id_device: 'd1',
    platform: 'Desktop',
    model: 'm',
    version_os: 'v',
    app_version: '2.4.0',
    app_code: '',
    notification_token: '',
  };

  it('keeps one row per device, updated at each registration', async () => {
    expect(await users.registerDevice(device, null)).toBe(true);
    now += 5;
    // tokenIssued 0 is far outside the sign-in window, yet it is accepted because the device has
    // no owner; the window counts only when taking a device from someone else.
    expect(await users.registerDevice({ ...device, notification_token: 'tok' }, { uid, tokenIssued: 0 })).toBe(true);
    expect(await users.device('d1')).toEqual({ ...device, notification_token: 'tok', uid, updated: now });
    expect(await sql.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
  });

  it('a registration without a user leaves an owned device alone until its user releases it', async () => {
    await users.registerDevice({ ...device, notification_token: 'owner-push' }, { uid, tokenIssued: now });
    expect(await users.registerDevice({ ...device, notification_token: 'stolen' }, null)).toBe(false);
    expect(await users.device('d1')).toMatchObject({ notification_token: 'owner-push', uid });
    // The update matches both device and uid, so another user's release changes no row and answers
    // false.
    expect(await users.releaseDevice('d1', uid + 1)).toBe(false);
    expect(await users.releaseDevice('d1', uid)).toBe(true);
    // With uid back to NULL there is no owner to protect, so even a call without a user may write.
    expect(await users.registerDevice({ ...device, notification_token: 'after-logout' }, null)).toBe(true);
    expect(await users.device('d1')).toMatchObject({ notification_token: 'after-logout', uid: null });
  });

  it('another user takes an owned device only by a sign-in on it, not with an older token', async () => {
    const other = await users.createUser({
      name: 'agricoltore-3',
      mail: 'a3@valdoria.example',
      passHash: null,
      roles: ['partecipa'],
    });
    await users.registerDevice({ ...device, notification_token: 'owner-push' }, { uid, tokenIssued: now });
    // Puts the first registration 600,001 ms in the past, one more than the window of 600,000. The
    // stale token below carries that same moment as its issue time, so it is refused by a single
    // millisecond.
    now += SIGN_IN_REGISTRATION_MS + 1;
    const stale = { uid: other, tokenIssued: now - SIGN_IN_REGISTRATION_MS - 1 };
    expect(await users.registerDevice({ ...device, notification_token: 'stolen' }, stale)).toBe(false);
    expect(await users.device('d1')).toMatchObject({ notification_token: 'owner-push', uid });
    // Its owner keeps registering with an old token.
    expect(await users.registerDevice({ ...device, notification_token: 'owner-2' }, { uid, tokenIssued: 0 })).toBe(
      true,
    );
    // A token issued at this very moment has age 0, which counts as a sign-in on the device, so
    // ownership moves without a release by the former owner.
    expect(
      await users.registerDevice({ ...device, notification_token: 'new-user' }, { uid: other, tokenIssued: now }),
    ).toBe(true);
    expect(await users.device('d1')).toMatchObject({ notification_token: 'new-user', uid: other });
  });
});
