// Reply texts by key, bounded in bytes: the least recently used go first.
// A text larger than the whole bound is never kept.

export class ReplyCache {
  private readonly entries = new Map<string, string>();
  private used = 0;
  private newest: string | undefined;

  constructor(private readonly maxBytes: number) {}

  /** Bytes held (UTF-16 code units count two). */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): string | undefined {
    const text = this.entries.get(key);
    if (text === undefined) return undefined;
    // Map order is the use order: move it to the back, unless it is there already (a hot key).
    if (key !== this.newest) {
      this.entries.delete(key);
      this.entries.set(key, text);
      this.newest = key;
    }
    return text;
  }

  set(key: string, text: string): void {
    this.delete(key);
    const cost = ReplyCache.cost(key, text);
    if (cost > this.maxBytes) return;
    this.entries.set(key, text);
    this.newest = key;
    this.used += cost;
    for (const [oldKey] of this.entries) {
      if (this.used <= this.maxBytes) break;
      this.delete(oldKey);
    }
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
    this.newest = undefined;
  }

  private delete(key: string): void {
    const text = this.entries.get(key);
    if (text === undefined) return;
    this.entries.delete(key);
    if (key === this.newest) this.newest = undefined;
    this.used -= ReplyCache.cost(key, text);
  }

  private static cost(key: string, text: string): number {
    return 2 * (key.length + text.length);
  }
}

interface StampDb {
  prepare(sql: string): { pluck(): { get(): unknown } };
}

/**
 * Reply texts of one database connection, kept while no row changes:
 * data_version moves when another connection commits, total_changes() when
 * this one writes anything (rolled back writes too). Two plain statements:
 * one statement over the pragma's table form takes longer than both.
 */
export function stampedReplies(db: StampDb, maxBytes: number) {
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const totalChanges = db.prepare('SELECT total_changes()').pluck();
  const cache = new ReplyCache(maxBytes);
  let seen = '';
  return {
    cache,
    /** JSON text of build(), reused until any row of the database changes. */
    json(key: string, build: () => unknown): string {
      const now = `${dataVersion.get()}/${totalChanges.get()}`;
      if (now !== seen) {
        cache.clear();
        seen = now;
      }
      let text = cache.get(key);
      if (text === undefined) {
        text = JSON.stringify(build());
        cache.set(key, text);
      }
      return text;
    },
  };
}
