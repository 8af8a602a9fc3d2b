/*
 * Checks the reply cache at two levels. ReplyCache is driven directly with bounds computed from
 * text lengths, so that one entry more or less decides what is dropped. stampedReplies runs
 * against a real database file opened twice, because a commit from a second connection has to move
 * the stamp as well as a local write.
 */
import { sqliteSql } from './sqlite-sql';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import { ReplyCache, stampedReplies } from './reply-cache';

/**
 * Repeats the cache's private cost formula, and has to follow it if that changes: 'k1' with ten
 * characters costs 2 * (2 + 10) = 24.
 */
const cost = (key: string, text: string) => 2 * (key.length + text.length);

describe('ReplyCache', () => {
  it('drops the least recently used once over its bound', () => {
    const cache = new ReplyCache(3 * cost('k1', 'x'.repeat(10)));
    for (const key of ['k1', 'k2', 'k3']) cache.set(key, 'x'.repeat(10));
    // This read is also a use: it moves k1 behind k3, so k2 is the oldest when k4 raises the total
    // from 72 to 96.
    expect(cache.get('k1')).toBeDefined();
    cache.set('k4', 'y'.repeat(10));
    expect([cache.get('k1'), cache.get('k2'), cache.get('k3'), cache.get('k4')].map(Boolean)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(cache.bytes).toBeLessThanOrEqual(3 * cost('k1', 'x'.repeat(10)));
  });

  it.each([
    ['a text larger than the bound is not kept', 'z'.repeat(100), 0],
    ['a text that fits is kept', 'z'.repeat(10), 1],
  ])('%s', (_name, text, size) => {
    // The bound is 2 * (1 + 20) = 42; the long text costs 202, the short one 22.
    const cache = new ReplyCache(cost('k', 'z'.repeat(20)));
    cache.set('k', text);
    expect(cache.size).toBe(size);
  });

  it('replacing a key counts its bytes once; clear empties', () => {
    const cache = new ReplyCache(1000);
    cache.set('k', 'aaaa');
    cache.set('k', 'bb');
    expect(cache.bytes).toBe(cost('k', 'bb'));
    cache.clear();
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});

describe('ReplyCache use order', () => {
  it('a key read again and again stays the newest; the one read before it goes first', () => {
    const unit = cost('k1', 'x');
    const cache = new ReplyCache(2 * unit);
    cache.set('k1', 'x');
    cache.set('k2', 'x');
    cache.get('k1');
    // The second read finds k1 already newest and skips the reordering.
    cache.get('k1');
    cache.set('k3', 'x');
    expect([cache.get('k1'), cache.get('k2'), cache.get('k3')]).toEqual(['x', undefined, 'x']);
  });
});

describe('stampedReplies', () => {
  it('builds once while nothing changes; a write here or a commit of another connection builds again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stamped-replies-'));
    const file = path.join(dir, 'db.sqlite');
    const here = openDatabase(file);
    const other = openDatabase(file);
    try {
      here.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1)');
      const replies = stampedReplies(() => sqliteSql(here).changeStamp(), 1024);
      const read = here.prepare<[], number>('SELECT SUM(n) FROM t').pluck();
      let builds = 0;
      // Counts real builds, so reuse shows as an unchanged number.
      const reply = () => replies.json('sum', () => (builds++, { sum: read.get() }));
      expect([await reply(), await reply(), builds]).toEqual(['{"sum":1}', '{"sum":1}', 1]);
      here.prepare('INSERT INTO t VALUES (2)').run();
      expect([await reply(), builds]).toEqual(['{"sum":3}', 2]);
      // Commits through the second connection; the sum becomes 1 + 2 + 4 = 7.
      other.prepare('INSERT INTO t VALUES (4)').run();
      expect([await reply(), await reply(), builds]).toEqual(['{"sum":7}', '{"sum":7}', 3]);
    } finally {
      here.close();
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
