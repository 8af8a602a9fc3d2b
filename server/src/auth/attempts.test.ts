import { beforeEach, describe, expect, it } from 'vitest';
import { migrate, openDatabase, type Db } from '../db/database';
import { COUNTER_MEMORY_MS, createAttemptCounters, delayAfter, type AttemptCounters } from './attempts';

const policy = { free: 3, firstDelayMs: 1000, maxDelayMs: 8000 };

describe('delayAfter', () => {
  it.each([
    [1, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [5, 4000],
    [6, 8000],
    [60, 8000],
  ])('attempt %i waits %i ms', (count, ms) => {
    expect(delayAfter(count, policy)).toBe(ms);
  });
});

describe('attempt counters', () => {
  let db: Db;
  let now: number;
  let counters: AttemptCounters;
  beforeEach(() => {
    db = openDatabase(':memory:');
    migrate(db);
    now = 1_000_000;
    counters = createAttemptCounters(db, () => now);
  });

  const delayed = (key = 'k') => counters.admit({ delayed: [{ key, policy, windowMs: 60_000 }] });
  const windowed = (key = 'w', limit = 3) => counters.admit({ windowLimits: [{ key, limit, windowMs: 10_000 }] });

  it('lets the free attempts through back to back, then each waits longer', () => {
    expect([delayed(), delayed()]).toEqual([{ ok: true }, { ok: true }]);
    expect(delayed()).toEqual({ ok: true });
    expect(delayed()).toEqual({ ok: false, retryAfterMs: 1000 });
    now += 1000;
    expect(delayed()).toEqual({ ok: true });
    expect(delayed()).toEqual({ ok: false, retryAfterMs: 2000 });
    expect(delayed('other')).toEqual({ ok: true });
  });

  it('forgets a delayed key once its quiet time has passed', () => {
    for (let i = 0; i < 3; i++) delayed();
    now += 60_000;
    for (let i = 0; i < 3; i++) expect(delayed().ok).toBe(true);
  });

  it('counts a fixed window, from its first attempt', () => {
    for (let i = 0; i < 3; i++) expect(windowed().ok).toBe(true);
    now += 4000;
    expect(windowed()).toEqual({ ok: false, retryAfterMs: 6000 });
    now += 6000;
    expect(windowed().ok).toBe(true);
  });

  it('counts nothing when one of the limits refuses', () => {
    for (let i = 0; i < 3; i++) windowed();
    const both = () =>
      counters.admit({
        windowLimits: [{ key: 'w', limit: 3, windowMs: 10_000 }],
        delayed: [{ key: 'k', policy, windowMs: 60_000 }],
      });
    expect(both().ok).toBe(false);
    expect(delayed().ok).toBe(true);
    expect(delayed().ok).toBe(true);
    expect(delayed().ok).toBe(true);
  });

  it('a refund gives one attempt back; clear forgets the key', () => {
    for (let i = 0; i < 3; i++) windowed();
    counters.refund('w');
    expect(windowed().ok).toBe(true);
    expect(windowed().ok).toBe(false);
    for (let i = 0; i < 4; i++) delayed();
    counters.clear('k');
    expect(delayed().ok).toBe(true);
  });

  it('does not keep forgotten keys for ever', () => {
    for (let i = 0; i < 500; i++) windowed(`sprayed-${i}`);
    now += COUNTER_MEMORY_MS + 60_000;
    windowed('fresh');
    expect(counters.size()).toBe(1);
  });
});
