// Guards the password grant. Every attempt is counted before its password
// is checked, so a parallel burst cannot slip past the limits, and the
// hashing runs in a fair queue, so one address's burst cannot hold back the
// sign-ins of others. Limits: a growing delay per account and address (the
// right password from another address still works) and a cap of failures
// per address, whatever the account.

import { createHash } from 'node:crypto';
import { LIMITS } from '../limits';
import type { Admission, AttemptCounters } from './attempts';
import { FairQueue } from './fair-queue';

export type SignInOutcome = { outcome: 'accepted' | 'wrong' } | { outcome: 'refused'; retryAfterMs: number };

const limits = LIMITS.signIn;

function accountKey(account: string, address: string): string {
  const digest = createHash('sha256').update(account.toLowerCase()).digest('base64url');
  return `signin:${digest}|${address}`;
}

const addressKey = (address: string) => `signin-address:${address}`;

export function createSignInGuard(
  counters: AttemptCounters,
  queue = new FairQueue(limits.concurrentHashes, limits.queuedPerAddress, limits.queuedInAll),
) {
  return {
    queue,
    /** Runs `check` (the password hashing) when the limits admit the attempt. */
    async attempt(account: string, address: string, check: () => Promise<boolean>): Promise<SignInOutcome> {
      // A full queue (this address's or the whole) refuses without counting: nothing was tried.
      // The place is taken before the count, which takes a turn of the database.
      const place = queue.reserve(address);
      if (!place) return { outcome: 'refused', retryAfterMs: limits.firstDelayMs };
      let admitted: Admission;
      try {
        admitted = await counters.admit({
          windowLimits: [{ key: addressKey(address), limit: limits.perAddress, windowMs: limits.windowMs }],
          delayed: [
            {
              key: accountKey(account, address),
              windowMs: limits.forgetAfterMs,
              policy: { free: limits.freeAttempts, firstDelayMs: limits.firstDelayMs, maxDelayMs: limits.maxDelayMs },
            },
          ],
        });
      } catch (error) {
        place.release();
        throw error;
      }
      if (!admitted.ok) {
        place.release();
        return { outcome: 'refused', retryAfterMs: admitted.retryAfterMs };
      }
      if (!(await place.run(check))) return { outcome: 'wrong' };
      // A sign-in that worked is no failure of its address, and ends the account's delay.
      await counters.refund(addressKey(address));
      await counters.clear(accountKey(account, address));
      return { outcome: 'accepted' };
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;

/** "riprova tra 5 secondi" / "tra 3 minuti". */
export function tooManyAttemptsMessage(retryAfterMs: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  if (seconds < 120)
    return `Troppi tentativi di accesso: riprova tra ${seconds} ${seconds === 1 ? 'secondo' : 'secondi'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Troppi tentativi di accesso: riprova tra ${minutes} minuti.`;
}
