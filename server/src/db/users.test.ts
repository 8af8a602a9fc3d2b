import { beforeEach, describe, expect, it } from 'vitest';
import { tokenDigest } from '../auth/tokens';
import { migrate, openDatabase, type Db } from './database';
import { createUsersRepository, TOKEN_LIFETIME_MS, type UsersRepository } from './users';

let db: Db;
let now: number;
let users: UsersRepository;
let uid: number;

beforeEach(() => {
  db = openDatabase(':memory:');
  migrate(db);
  now = 1_700_000_000_000;
  users = createUsersRepository(db, () => now);
  uid = users.createUser({ name: 'tecnico-12', mail: 'T@Valdoria.example', passHash: null, roles: ['monitor', 'partecipa', 'monitor'] });
});

describe('accounts', () => {
  it('creates a user with its roles and the mail as initial mail', () => {
    expect(users.authUser(uid)).toEqual({ uid, name: 'tecnico-12', mail: 'T@Valdoria.example', init: 'T@Valdoria.example', roles: ['monitor', 'partecipa'] });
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
  it('stores only the digest and finds the owner until the token expires', () => {
    const token = users.issueToken(uid);
    const rows = db.prepare('SELECT token_hash FROM access_tokens').all() as { token_hash: string }[];
    expect(rows).toEqual([{ token_hash: tokenDigest(token) }]);
    expect(users.userForToken(token)?.uid).toBe(uid);
    now += TOKEN_LIFETIME_MS - 1;
    expect(users.userForToken(token)?.uid).toBe(uid);
    now += 1;
    expect(users.userForToken(token)).toBeNull();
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

  it('keeps one row per device, updated at each registration', () => {
    const device = { id_device: 'd1', platform: 'Desktop', model: 'm', version_os: 'v', app_version: '2.4.0', app_code: '', notification_token: '' };
    users.registerDevice(device, uid);
    now += 5;
    users.registerDevice({ ...device, notification_token: 'tok' }, null);
    expect(users.device('d1')).toEqual({ ...device, notification_token: 'tok', uid: null, updated: now });
    expect(db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: 1 });
  });
});
