import { beforeEach, describe, expect, it } from 'vitest';
import { tokenDigest } from '../auth/tokens';
import { migrate, openDatabase, type Db } from './database';
import { createUsersRepository, LAST_USE_STEP_MS, SIGN_IN_REGISTRATION_MS, type UsersRepository } from './users';

const DAY = 24 * 3600 * 1000;
const TTL = 30 * DAY;

let db: Db;
let now: number;
let users: UsersRepository;
let uid: number;

beforeEach(() => {
  db = openDatabase(':memory:');
  migrate(db);
  now = 1_700_000_000_000;
  users = createUsersRepository(db, { tokenTtlMs: TTL, now: () => now });
  uid = users.createUser({
    name: 'tecnico-12',
    mail: 'T@Valdoria.example',
    passHash: null,
    roles: ['monitor', 'partecipa', 'monitor'],
  });
});

describe('accounts', () => {
  it('creates a user with its roles and the mail as initial mail', () => {
    expect(users.authUser(uid)).toEqual({
      uid,
      name: 'tecnico-12',
      mail: 'T@Valdoria.example',
      init: 'T@Valdoria.example',
      roles: ['monitor', 'partecipa'],
    });
    expect(users.findByName('tecnico-12')?.uid).toBe(uid);
    expect(users.findByName('TECNICO-12')).toBeUndefined();
    expect(users.findByMail('t@valdoria.EXAMPLE')?.uid).toBe(uid);
    expect(users.findByMail('')).toBeUndefined();
    expect(users.authUser(uid + 100)).toBeNull();
  });

  it('refuses a second account of the same name', () => {
    expect(() => users.createUser({ name: 'tecnico-12', mail: '', passHash: null, roles: [] })).toThrow();
  });
});

describe('access tokens', () => {
  it('stores only the digest and finds the owner until the token lapses unused', () => {
    const token = users.issueToken(uid);
    const rows = db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[];
    expect(rows).toEqual([{ token_hash: tokenDigest(token) }]);
    expect(users.userForToken(token)?.uid).toBe(uid);
    now += TTL - 1;
    expect(users.userForToken(token)?.uid).toBe(uid);
    // That use starts the time again.
    now += TTL - 1;
    expect(users.userForToken(token)?.uid).toBe(uid);
    now += TTL;
    expect(users.userForToken(token)).toBeNull();
  });

  it('writes the last use at most once a step, not at every request', () => {
    const token = users.issueToken(uid);
    const lastUsed = () => (db.prepare('SELECT last_used FROM access_tokens').get() as { last_used: number }).last_used;
    const issued = now;
    now += LAST_USE_STEP_MS - 1;
    users.userForToken(token);
    expect(lastUsed()).toBe(issued);
    now += 1;
    users.userForToken(token);
    expect(lastUsed()).toBe(now);
  });

  it('a revoked token is refused and names its owner once', () => {
    const [a, b] = [users.issueToken(uid), users.issueToken(uid)];
    expect(users.revokeToken(a)).toBe(uid);
    expect(users.revokeToken(a)).toBeNull();
    expect(users.userForToken(a)).toBeNull();
    expect(users.userForToken(b)?.uid).toBe(uid);
    expect(users.revokeToken('x'.repeat(500))).toBeNull();
  });

  it.each([undefined, null, 42, ['x'.repeat(43)], '', 'short', 'x'.repeat(201)])('refuses %j', (token) => {
    expect(users.userForToken(token)).toBeNull();
  });

  it('does not take the stored digest as a token', () => {
    const token = users.issueToken(uid);
    expect(users.userForToken(tokenDigest(token))).toBeNull();
  });
});

describe('social accounts and devices', () => {
  it('links a provider identity to an account', () => {
    expect(users.socialUser('google', '1001')).toBeNull();
    users.linkSocial('google', '1001', uid);
    expect(users.socialUser('google', '1001')?.uid).toBe(uid);
    expect(users.socialUser('other', '1001')).toBeNull();
  });

  const device = {
    id_device: 'd1',
    platform: 'Desktop',
    model: 'm',
    version_os: 'v',
    app_version: '2.4.0',
    app_code: '',
    notification_token: '',
  };

  it('keeps one row per device, updated at each registration', () => {
    expect(users.registerDevice(device, null)).toBe(true);
    now += 5;
    expect(users.registerDevice({ ...device, notification_token: 'tok' }, { uid, tokenIssued: 0 })).toBe(true);
    expect(users.device('d1')).toEqual({ ...device, notification_token: 'tok', uid, updated: now });
    expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
  });

  it('a registration without a user leaves an owned device alone until its user releases it', () => {
    users.registerDevice({ ...device, notification_token: 'owner-push' }, { uid, tokenIssued: now });
    expect(users.registerDevice({ ...device, notification_token: 'stolen' }, null)).toBe(false);
    expect(users.device('d1')).toMatchObject({ notification_token: 'owner-push', uid });
    expect(users.releaseDevice('d1', uid + 1)).toBe(false);
    expect(users.releaseDevice('d1', uid)).toBe(true);
    expect(users.registerDevice({ ...device, notification_token: 'after-logout' }, null)).toBe(true);
    expect(users.device('d1')).toMatchObject({ notification_token: 'after-logout', uid: null });
  });

  it('another user takes an owned device only by a sign-in on it, not with an older token', () => {
    const other = users.createUser({
      name: 'agricoltore-3',
      mail: 'a3@valdoria.example',
      passHash: null,
      roles: ['partecipa'],
    });
    users.registerDevice({ ...device, notification_token: 'owner-push' }, { uid, tokenIssued: now });
    now += SIGN_IN_REGISTRATION_MS + 1;
    const stale = { uid: other, tokenIssued: now - SIGN_IN_REGISTRATION_MS - 1 };
    expect(users.registerDevice({ ...device, notification_token: 'stolen' }, stale)).toBe(false);
    expect(users.device('d1')).toMatchObject({ notification_token: 'owner-push', uid });
    // Its owner keeps registering with an old token.
    expect(users.registerDevice({ ...device, notification_token: 'owner-2' }, { uid, tokenIssued: 0 })).toBe(true);
    expect(users.registerDevice({ ...device, notification_token: 'new-user' }, { uid: other, tokenIssued: now })).toBe(
      true,
    );
    expect(users.device('d1')).toMatchObject({ notification_token: 'new-user', uid: other });
  });
});
