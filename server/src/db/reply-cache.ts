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

/**
 * Reply texts kept while the stamp is unchanged; the stamp is read before
 * the reply is built, so a text is never kept under a newer stamp than the
 * rows it was built from.
 */
export function stampedReplies(stamp: () => Promise<string>, maxBytes: number) {
  const cache = new ReplyCache(maxBytes);
  let seen = '';
  return {
    cache,
    /** JSON text of build(), reused until the stamp moves. */
    async json(key: string, build: () => unknown | Promise<unknown>): Promise<string> {
      const now = await stamp();
      if (now !== seen) {
        cache.clear();
        seen = now;
      }
      let text = cache.get(key);
      if (text === undefined) {
        text = JSON.stringify(await build());
        // Kept only while the stamp it was built under is still the newest seen.
        if (seen === now) cache.set(key, text);
      }
      return text;
    },
  };
}
