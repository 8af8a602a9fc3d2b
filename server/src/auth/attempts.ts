// Counters of attempts (sign-ins, device registrations) kept in the
// database, so every server process and node sees the same counts. Each
// check-and-count runs in one transaction holding its keys: parallel
// requests, in one process or several, are counted one after another.

import type { Sql } from '../db/sql';

interface CounterRow {
  count: number;
  window_start: number;
  next_at: number;
}

export type Admission = { ok: true } | { ok: false; retryAfterMs: number };

export interface DelayPolicy {
  /** Attempts allowed back to back before each further one waits. */
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

/** Wait after the attempt numbered `count`: none while free, then doubling up to the cap. */
export function delayAfter(count: number, policy: DelayPolicy): number {
  if (count < policy.free) return 0;
  const doublings = Math.min(count - policy.free, 40);
  return Math.min(policy.firstDelayMs * 2 ** doublings, policy.maxDelayMs);
}

/** Rows untouched this long are dropped; no limit remembers longer. */
export const COUNTER_MEMORY_MS = 24 * 3600 * 1000;

/** The counters' statements on one handle: the store's, or a transaction's. */
function countersOn(sql: Sql) {
  return {
    read: sql.prepare<CounterRow>('SELECT count, window_start, next_at FROM attempt_counters WHERE key = ?'),
    write: sql.prepare(`
    INSERT INTO attempt_counters (key, count, window_start, next_at) VALUES (@key, @count, @window_start, @next_at)
    ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start, next_at = excluded.next_at`),
    remove: sql.prepare('DELETE FROM attempt_counters WHERE key = ?'),
    prune: sql.prepare('DELETE FROM attempt_counters WHERE window_start < ? AND next_at < ?'),
    count: sql.prepare<{ n: number }>('SELECT COUNT(*) AS n FROM attempt_counters'),
  };
}

export function createAttemptCounters(sql: Sql, now: () => number = Date.now) {
  const { remove, count } = countersOn(sql);
  let lastPrune = 0;

  /** The counter of a key, as if empty once its window has passed. */
  async function current(
    read: ReturnType<typeof countersOn>['read'],
    key: string,
    windowMs: number,
    at: number,
  ): Promise<CounterRow> {
    const row = await read.get(key);
    if (!row || (at - row.window_start >= windowMs && at >= row.next_at))
      return { count: 0, window_start: at, next_at: 0 };
    return row;
  }

  return {
    /**
     * Checks every limit and, when all admit, counts the attempt against each
     * in the same transaction. `windowLimits` are fixed windows (count per
     * window); `delayed` keys make each further attempt wait longer, and are
     * forgotten `windowMs` after their last attempt.
     */
    admit(checks: {
      windowLimits?: { key: string; limit: number; windowMs: number }[];
      delayed?: { key: string; policy: DelayPolicy; windowMs: number }[];
    }): Promise<Admission> {
      const at = now();
      const windowLimits = checks.windowLimits ?? [];
      const delayed = checks.delayed ?? [];
      return sql.transaction(async (tx): Promise<Admission> => {
        await tx.lockKeys([...windowLimits, ...delayed].map((c) => `attempts:${c.key}`));
        const { read, write, prune } = countersOn(tx);
        const windows = [];
        for (const c of windowLimits) windows.push({ ...c, row: await current(read, c.key, c.windowMs, at) });
        const delays = [];
        for (const c of delayed) delays.push({ ...c, row: await current(read, c.key, c.windowMs, at) });
        let wait = 0;
        for (const w of windows)
          if (w.row.count >= w.limit) wait = Math.max(wait, w.row.window_start + w.windowMs - at);
        for (const d of delays) if (d.row.next_at > at) wait = Math.max(wait, d.row.next_at - at);
        if (wait > 0) return { ok: false, retryAfterMs: wait };
        for (const w of windows)
          await write.run({ key: w.key, count: w.row.count + 1, window_start: w.row.window_start, next_at: 0 });
        for (const d of delays) {
          const count = d.row.count + 1;
          await write.run({ key: d.key, count, window_start: at, next_at: at + delayAfter(count, d.policy) });
        }
        // Forgotten keys go now and then, so sprayed names do not pile up.
        if (at - lastPrune >= 60_000) {
          lastPrune = at;
          await prune.run(at - COUNTER_MEMORY_MS, at);
        }
        return { ok: true };
      });
    },

    /** Takes back one counted attempt of a window key (a sign-in that succeeded). */
    refund(key: string): Promise<void> {
      return sql.transaction(async (tx) => {
        await tx.lockKeys([`attempts:${key}`]);
        const { read, write, remove } = countersOn(tx);
        const row = await read.get(key);
        if (!row) return;
        if (row.count <= 1) await remove.run(key);
        else await write.run({ key, count: row.count - 1, window_start: row.window_start, next_at: row.next_at });
      });
    },

    /** Forgets a key (the right password clears the delay of its account and address). */
    clear: async (key: string) => void (await remove.run(key)),

    /** Rows kept (for tests of the pruning). */
    size: async () => (await count.get())!.n,
  };
}

export type AttemptCounters = ReturnType<typeof createAttemptCounters>;
