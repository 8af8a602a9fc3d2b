// Access tokens: 256 random bits handed to the client once; only their
// SHA-256 digest is stored, so a copy of the database opens no account.

import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
