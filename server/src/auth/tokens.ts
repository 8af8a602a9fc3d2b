// Access tokens: 256 random bits handed to the client once; only their
// SHA-256 digest is stored, so a copy of the database opens no account.

import crypto from 'node:crypto';

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// Asked on every request: the one-shot digest (Node 20.12 and later) skips the hash object's set-up.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text).digest('hex');

export function tokenDigest(token: string): string {
  return sha256Hex(token);
}
