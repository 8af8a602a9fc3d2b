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
 * JSON text of `value` where each `holes` key, put in place of a part,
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

/** Bytes of kept replies of one route plugin, JSON and compressed copies together. */
export const PRECOMPRESSED_BYTES = 32 * 1024 * 1024;

export class PrecompressedReplies {
  private stampSeen = '';
  private readonly entries = new Map<string, Entry>();
  private used = 0;

  /** `stamp` changes whenever any row of the database may have changed. */
  constructor(
    private readonly stamp: () => string,
    private readonly maxBytes = PRECOMPRESSED_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The entry of the key for the current stamp, built now when missing. */
  private entry(key: string, build: () => unknown): Entry {
    const stamp = this.stamp();
    if (stamp !== this.stampSeen) {
      this.entries.clear();
      this.used = 0;
      this.stampSeen = stamp;
    }
    let entry = this.entries.get(key);
    if (entry) {
      // Map order is the use order: the least recently used go first.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    const built = build();
    const json = Buffer.from(built instanceof JsonText ? built.text : JSON.stringify(built));
    entry = { json, compressed: {}, cost: json.length };
    this.keep(key, entry);
    return entry;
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
    const entry = this.entry(key, build);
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
