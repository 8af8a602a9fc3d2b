/*
 * Checks the delay formula alone, then the counters against a fresh store for each test. Time is a
 * plain variable handed to the counters as their clock, so tests step it forward instead of
 * sleeping, and the expected waits are exact. Attempts made without moving it all fall on the same
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sql } from '../db/sql';
import { freshStore } from '../test-store';
import { COUNTER_MEMORY_MS, createAttemptCounters, delayAfter, type AttemptCounters } from './attempts';

const policy = { free: 3, firstDelayMs: 1000, maxDelayMs: 8000 };

describe('delayAfter', () => {
  // With free at 3, attempt 3 is the first to set a wait. Attempt 5 gives 1000 * 2^2 = 4000,
  // attempt 6 reaches the cap, and attempt 60 shows that a large count stays there.
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [60, 8000],
  ])('attempt %i waits %i ms', async (count, ms) => {
    expect(delayAfter(count, policy)).toBe(ms);
  });
});

describe('attempt counters', () => {
  let sql: Sql;
  let now: number;
  let counters: AttemptCounters;
  beforeEach(async () => {
    sql = await freshStore();
    now = 1_000_000;
    // The closure reads the variable at each call, so a later change to it reaches counters
    // already created.
    counters = createAttemptCounters(sql, () => now);
  });
  afterEach(() => sql.close());

  const delayed = (key = 'k') => counters.admit({ delayed: [{ key, policy, windowMs: 60_000 }] });
  const windowed = (key = 'w', limit = 3) => counters.admit({ windowLimits: [{ key, limit, windowMs: 10_000 }] });

  it('lets the free attempts through back to back, then each waits longer', async () => {
    expect([await delayed(), await delayed()]).toEqual([{ ok: true }, { ok: true }]);
    expect(await delayed()).toEqual({ ok: true });
    // The third attempt was admitted but set next_at to 1,001,000, so the fourth is refused 1000
    // ms early. Refusals are not counted: the next admitted attempt is number 4, which sets the
    // wait of 2000.
    expect(await delayed()).toEqual({ ok: false, retryAfterMs: 1000 });
    now += 1000;
    expect(await delayed()).toEqual({ ok: true });
    expect(await delayed()).toEqual({ ok: false, retryAfterMs: 2000 });
    expect(await delayed('other')).toEqual({ ok: true });
  });

  it('forgets a delayed key once its quiet time has passed', async () => {
    for (let i = 0; i < 3; i++) await delayed();
    // Exactly windowMs after the last counted attempt the row reads as empty, because the
    // comparison includes the boundary and next_at is long past.
    now += 60_000;
    for (let i = 0; i < 3; i++) expect((await delayed()).ok).toBe(true);
  });

  it('counts a fixed window, from its first attempt', async () => {
    for (let i = 0; i < 3; i++) expect((await windowed()).ok).toBe(true);
    now += 4000;
    // The window opened at 1,000,000 and lasts 10,000, so at 1,004,000 there are 6000 ms left.
    // Later attempts do not move its start.
    expect(await windowed()).toEqual({ ok: false, retryAfterMs: 6000 });
    now += 6000;
    expect((await windowed()).ok).toBe(true);
  });

  it('counts nothing when one of the limits refuses', async () => {
    for (let i = 0; i < 3; i++) await windowed();
    const both = () =>
      counters.admit({
        windowLimits: [{ key: 'w', limit: 3, windowMs: 10_000 }],
        delayed: [{ key: 'k', policy, windowMs: 60_000 }],
      });
    expect((await both()).ok).toBe(false);
    expect((await delayed()).ok).toBe(true);
    expect((await delayed()).ok).toBe(true);
    // This third call is the one that proves it: had the refused attempt counted for "k", it would
    // be number 4 and still waiting.
    expect((await delayed()).ok).toBe(true);
  });

  it('a refund gives one attempt back; clear forgets the key', async () => {
    for (let i = 0; i < 3; i++) await windowed();
    await counters.refund('w');
    expect((await windowed()).ok).toBe(true);
    expect((await windowed()).ok).toBe(false);
    // The fourth of these is refused, and the clock stands still afterwards, so only clear can
    // explain the next admission.
    for (let i = 0; i < 4; i++) await delayed();
    await counters.clear('k');
    expect((await delayed()).ok).toBe(true);
  });

  it('counts parallel attempts one after another', async () => {
    // Exactly 5 pass because each transaction locks the key before reading its count; without
    // that, several could read the same count and all be admitted.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => windowed('burst', 5)));
    expect(outcomes.filter((o) => o.ok)).toHaveLength(5);
  });

  it('does not keep forgotten keys for ever', async () => {
    for (let i = 0; i < 500; i++) await windowed(`sprayed-${i}`);
    // The rows started at 1,000,000 and the cutoff becomes 1,060,000, so all 500 fall before it.
    // Pruning happens inside the next admitted attempt, whose own row starts now and is the one
    // left.
    now += COUNTER_MEMORY_MS + 60_000;
    await windowed('fresh');
    expect(await counters.size()).toBe(1);
  });
});
