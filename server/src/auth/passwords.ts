// Passwords are kept as scrypt hashes: "scrypt$N$r$p$salt$hash", base64url parts.

import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;

export interface HashCost {
  N: number;
  r: number;
  p: number;
}

/** What every stored password costs to check; each hash names its own cost, so a change never locks anyone out. */
export const PRODUCTION_COST: Readonly<HashCost> = { N: 16384, r: 8, p: 1 };
let COST: Readonly<HashCost> = PRODUCTION_COST;

/** Tests that hash many passwords choose a cheap cost here; the server never calls it. */
export function useHashCost(cost: Readonly<HashCost>): void {
  COST = cost;
}

function scrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LENGTH, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scrypt(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}
