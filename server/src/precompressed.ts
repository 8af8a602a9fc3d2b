// Costly public and per-user reads (the data map's week, the full download
// of the app) kept as JSON bytes with their compressed copies while the
// database is unchanged. A reply of several megabytes is built once per
// change stamp, whatever the number of requests asking for it at once, and
// compressed once per encoding on zlib's thread pool, never on the event
// loop per request.

import type { FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, COMPRESSION_THRESHOLD, compressAsync, varyByEncoding } from './compression';

type Encoding = 'br' | 'gzip';

/** A reply already written as JSON text, for a build that serialises a repeated part once. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * JSON text of `value` where each `parts` key, put in place of a part,
 * stands for that part's JSON text: a list that appears three times in a
 * reply is serialised once.
 */
export function jsonWithParts(value: unknown, parts: Record<string, unknown>): JsonText {
  let text = JSON.stringify(value);
  for (const [hole, part] of Object.entries(parts)) text = text.split(JSON.stringify(hole)).join(JSON.stringify(part));
  return new JsonText(text);
}

interface Entry {
  json: Buffer;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
  /** Bytes counted against the bound: the JSON and the copies made. */
  cost: number;
}

/** Rows per page of a paged build: a page costs the event loop a few milliseconds. */
export const PAGE_ROWS = 2000;

/**
 * Every row of a keyset-paged query, mapped page by page, letting other
 * requests run between pages: a build of tens of thousands of rows never
 * holds the event loop for long. `page(after)` answers the rows after the
 * given last row (all from the start for null), at most `size` of them.
 */
export async function pagedRows<T, U>(
  page: (after: T | null, size: number) => T[] | Promise<T[]>,
  map: (row: T) => U,
  size = PAGE_ROWS,
): Promise<U[]> {
  const out: U[] = [];
  for (let after: T | null = null; ; ) {
    const rows = await page(after, size);
    for (const row of rows) out.push(map(row));
    if (rows.length < size) return out;
    after = rows[rows.length - 1];
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Bytes of kept replies of one route plugin, JSON and compressed copies together. */
export const PRECOMPRESSED_BYTES = 32 * 1024 * 1024;

export class PrecompressedReplies {
  private stampSeen = '';
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Map<string, Promise<Entry>>();
  private used = 0;

  /** `stamp` changes whenever any row of the database may have changed. */
  constructor(
    private readonly stamp: () => string | Promise<string>,
    private readonly maxBytes = PRECOMPRESSED_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The entry of the key for the current stamp, built now when missing; one build at a time per key. */
  private async entry(key: string, build: () => unknown): Promise<Entry> {
    const stamp = await this.stamp();
    if (stamp !== this.stampSeen) {
      this.entries.clear();
      this.building.clear();
      this.used = 0;
      this.stampSeen = stamp;
    }
    const entry = this.entries.get(key);
    if (entry) {
      // Map order is the use order: the least recently used go first.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    let pending = this.building.get(key);
    if (!pending) {
      pending = (async () => {
        const built = await build();
        const json = Buffer.from(built instanceof JsonText ? built.text : JSON.stringify(built));
        const made: Entry = { json, compressed: {}, cost: json.length };
        // A build that yielded may have seen a change half-way: it answers, but is not kept.
        if (this.building.get(key) === pending && (await this.stamp()) === stamp) this.keep(key, made);
        return made;
      })();
      this.building.set(key, pending);
      const settled = () => {
        if (this.building.get(key) === pending) this.building.delete(key);
      };
      pending.then(settled, settled);
    }
    return pending;
  }

  private keep(key: string, entry: Entry): void {
    if (entry.cost > this.maxBytes) return;
    this.entries.set(key, entry);
    this.used += entry.cost;
    for (const [oldKey, old] of this.entries) {
      if (this.used <= this.maxBytes) break;
      this.entries.delete(oldKey);
      this.used -= old.cost;
    }
  }

  private compressed(key: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let copy = entry.compressed[encoding];
    if (!copy) {
      copy = compressAsync(encoding, entry.json);
      entry.compressed[encoding] = copy;
      copy.then(
        (body) => {
          // Counted once made, while the entry is still kept.
          if (this.entries.get(key) !== entry) return;
          this.entries.delete(key);
          this.used -= entry.cost;
          entry.cost += body.length;
          this.keep(key, entry);
        },
        () => {
          delete entry.compressed[encoding];
        },
      );
    }
    return copy;
  }

  /** Sends the JSON of build() as the request accepts it: from the kept copies when the database is unchanged. */
  async send(request: FastifyRequest, reply: FastifyReply, key: string, build: () => unknown): Promise<FastifyReply> {
    const entry = await this.entry(key, build);
    reply.type('application/json; charset=utf-8');
    const encoding = entry.json.length >= COMPRESSION_THRESHOLD ? acceptedEncoding(request) : null;
    if (encoding === null) return reply.send(entry.json);
    let body: Buffer;
    try {
      body = await this.compressed(key, entry, encoding);
    } catch {
      return reply.send(entry.json);
    }
    varyByEncoding(reply);
    // Set here, the reply hook leaves the body as it is.
    return reply.header('content-encoding', encoding).header('content-length', body.length).send(body);
  }
}
