// What a request body may cost before the route sees it. Every body must
// arrive in time (a fixed allowance plus its length at a minimum rate), or
// its connection is closed. A large body takes one of a few places and
// must name a valid access token before it is read: in the query, or as its
// first form parameter, which is how the app sends it. A compressed body is
// refused: the server never inflates what a client sends.

import type { Socket } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NOT_VALID_TOKEN } from './auth/require-user';
import type { ConnectionLimits } from './config';
import { addressKey } from './connections';
import { LIMITS } from './limits';
import { turns } from './turns';

export const ENCODED_BODY = {
  ok: false,
  message: 'Richiesta compressa non accettata: invia i dati senza compressione.',
} as const;
export const SERVER_BUSY = { ok: false, message: 'Il server sta ricevendo troppi dati: riprova tra poco.' } as const;

/** Bytes read to find the first form parameter of a large body. */
const FIRST_PARAMETER_BYTES = 4096;

/** The body limit of a request's route. Each ask builds the route's options: asked only where it can matter. */
export function routeBodyLimit(request: { routeOptions: { bodyLimit?: number } }): number {
  return request.routeOptions.bodyLimit ?? LIMITS.body.default;
}

/**
 * Whether a body of this length (null: not told) to this request's route
 * is a large one: only the routes of the largest bodies (the participatory
 * synchronisation, the photo upload) have them. A shorter body never is, and
 * its route is not asked.
 */
export function isLargeBody(request: { routeOptions: { bodyLimit?: number } }, length: number | null): boolean {
  if (length !== null && !(length >= LIMITS.body.large)) return false;
  return routeBodyLimit(request) > LIMITS.body.sync;
}

function hasBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/** Answers and closes the connection: the rest of the body is never read. */
function refuse(reply: FastifyReply, status: number, body: object): void {
  void reply.code(status).header('Connection', 'close').send(body);
}

/**
 * The first form parameter of a body, read from its stream, with the bytes
 * read put back; null when the stream ends or fails first.
 */
function firstParameter(stream: Readable): Promise<{ name: string; value: string; payload?: Readable } | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (ended: boolean) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onFail);
      stream.off('close', onFail);
      const head = Buffer.concat(chunks, size);
      const amp = head.indexOf(0x26);
      const first = head.subarray(0, amp < 0 ? head.length : amp).toString('latin1');
      const equals = first.indexOf('=');
      const decode = (text: string) => {
        try {
          return decodeURIComponent(text.replace(/\+/g, ' '));
        } catch {
          return '';
        }
      };
      const name = decode(equals < 0 ? first : first.slice(0, equals));
      const value = equals < 0 ? '' : decode(first.slice(equals + 1));
      if (ended) {
        // Nothing left to put back into: the route reads a stream of what came.
        resolve({ name, value, payload: Readable.from([head]) });
        return;
      }
      stream.pause();
      if (size > 0) stream.unshift(head);
      resolve({ name, value });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= FIRST_PARAMETER_BYTES || chunk.includes(0x26)) finish(false);
    };
    const onEnd = () => finish(true);
    const onFail = () => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onFail);
      stream.off('close', onFail);
      resolve(null);
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('error', onFail);
    stream.on('close', onFail);
  });
}

/**
 * Closes the connections of bodies past their time: one sweep a fraction of
 * the allowance apart, instead of a timer per request (a small read's body
 * would pay for one it never needs). The deadline is kept on its connection
 * and reused by the connection's next request (a connection carries one body
 * at a time): the sweep's list holds connections, never more than are open,
 * where an entry per request would keep every request of the last sweep
 * alive, and the garbage collector would copy them all into the old heap.
 */
function bodyDeadlines(sweepMs: number) {
  type Deadline = { raw: FastifyRequest['raw'] | null; until: number };
  const DEADLINE = Symbol('body deadline');
  type Watched = Socket & { [DEADLINE]?: Deadline };
  const pending = new Set<Deadline>();
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () => {
    const now = Date.now();
    for (const entry of pending) {
      const raw = entry.raw;
      if (!raw || raw.complete || raw.destroyed) {
        pending.delete(entry);
        entry.raw = null;
      } else if (now >= entry.until) {
        pending.delete(entry);
        entry.raw = null;
        raw.socket.destroy();
      }
    }
    if (pending.size === 0) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  };
  return {
    watch(raw: FastifyRequest['raw'], allowanceMs: number) {
      const socket = raw.socket as Watched;
      const until = Date.now() + allowanceMs;
      let entry = socket[DEADLINE];
      if (entry) {
        entry.raw = raw;
        entry.until = until;
      } else {
        entry = { raw, until };
        socket[DEADLINE] = entry;
      }
      pending.add(entry);
      if (!sweeper) {
        sweeper = setInterval(sweep, sweepMs);
        sweeper.unref();
      }
    },
    stop() {
      clearInterval(sweeper);
      pending.clear();
    },
  };
}

export function guardBodies(app: FastifyInstance, limits: ConnectionLimits): void {
  let largeInProgress = 0;
  /** Large bodies in progress by account. */
  const ofAccount = new Map<number, number>();
  const deadlines = bodyDeadlines(Math.max(25, Math.min(1000, Math.floor(limits.bodyTimeoutMs / 4))));
  app.addHook('onClose', async () => deadlines.stop());

  // One hook, before any byte of the body is read; callback style, so that a
  // small body passes without a promise of its own. On a busy loop the
  // request waits here for its turn, before its body costs anything.
  const queue = turns(limits.turnBudgetMs);
  app.addHook('preParsing', (request, reply, payload, done) => {
    if (queue.now()) check(request, reply, payload, done);
    else queue.wait(addressKey(request.ip), () => check(request, reply, payload, done));
  });
  const check = (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    done: (error: Error | null, payload?: Readable) => void,
  ): void => {
    if (!hasBody(request)) {
      done(null, payload);
      return;
    }
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      refuse(reply, 415, ENCODED_BODY);
      return;
    }
    const lengthHeader = request.headers['content-length'];
    const length = lengthHeader === undefined ? null : Number(lengthHeader);

    // A body without a length may take the whole request time-out (Node closes it then).
    const allowance =
      length === null ? limits.requestTimeoutMs : limits.bodyTimeoutMs + (length * 1000) / limits.bodyMinRate;
    if (allowance < limits.requestTimeoutMs) deadlines.watch(request.raw, allowance);

    // Only the routes of the largest bodies (the participatory synchronisation,
    // the photo upload) take these rules; the parser cuts the others at their
    // own limit, and a body over its route's limit is refused unread by the parser.
    if (!isLargeBody(request, length) || (length !== null && length > routeBodyLimit(request))) {
      done(null, payload);
      return;
    }

    if (largeInProgress >= limits.largeBodies) {
      void reply.header('Retry-After', '5');
      refuse(reply, 503, SERVER_BUSY);
      return;
    }
    largeInProgress++;
    reply.raw.once('close', () => largeInProgress--);

    const query = request.query as Record<string, unknown> | undefined;
    const admit = async (token: unknown, next: Readable) => {
      const user = await app.users.userForToken(token);
      if (!user) {
        refuse(reply, 200, NOT_VALID_TOKEN);
        return;
      }
      // One account cannot take every place.
      const own = ofAccount.get(user.uid) ?? 0;
      if (own >= LIMITS.body.largePerAccount) {
        void reply.header('Retry-After', '5');
        refuse(reply, 429, SERVER_BUSY);
        return;
      }
      ofAccount.set(user.uid, own + 1);
      reply.raw.once('close', () => {
        const left = (ofAccount.get(user.uid) ?? 1) - 1;
        if (left > 0) ofAccount.set(user.uid, left);
        else ofAccount.delete(user.uid);
      });
      done(null, next);
    };
    if (query?.access_token !== undefined) {
      admit(query.access_token, payload).catch((error: Error) => done(error));
      return;
    }
    void firstParameter(payload)
      .then((first) => {
        // The connection went first: the request ends here, with no one to answer.
        if (!first) {
          done(Object.assign(new Error('Richiesta interrotta.'), { statusCode: 400 }));
          return;
        }
        return admit(first.name === 'access_token' ? first.value : undefined, first.payload ?? payload);
      })
      .catch((error: Error) => done(error));
  };
}
