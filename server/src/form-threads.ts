// Large form bodies (a participatory synchronisation of thousands of records,
// a photo as base64 text) are decoded and parsed on threads of their own: on
// the event loop one of 24 MB costs 60 to 300 ms, and no other client is
// answered meanwhile, nor is a new connection taken. The body's bytes go to
// the thread without a copy; taking back the parsed parameters costs the loop
// a fraction of the parse (17 ms for one value of 24 MB, 30 ms for 5,000
// records). A few threads per server process, started when
// the first large body comes; further bodies wait for a free one, and the
// places for large bodies bound that queue.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { isLargeBody } from './body-guard';
import { LIMITS } from './limits';
import { formParseOptions, parseForm, TooManyParameters } from './request-params';

/** What a thread does: the same count and parse as `parseParams`, on the bytes. */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const qs = require(workerData.qs);
parentPort.on('message', ({ bytes, options }) => {
  const body = Buffer.from(bytes);
  let pairs = 1;
  for (let at = body.indexOf(0x26); at !== -1; at = body.indexOf(0x26, at + 1)) {
    if (++pairs > options.parameterLimit) return parentPort.postMessage({ tooMany: true });
  }
  try {
    parentPort.postMessage({ params: qs.parse(body.toString('utf8'), options) });
  } catch (error) {
    parentPort.postMessage({ failed: String((error && error.message) || error) });
  }
});
`;

type Reply = { params: Record<string, unknown> } | { tooMany: true } | { failed: string };

interface Job {
  bytes: ArrayBuffer;
  limit: number;
  resolve(params: Record<string, unknown>): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export interface FormThreads {
  /** The parameters of a form body, parsed on a thread; the body's bytes are handed over (unusable afterwards). */
  parse(body: Buffer, parameterLimit: number): Promise<Record<string, unknown>>;
  /** Bodies parsed or waiting. */
  readonly pending: number;
  close(): Promise<void>;
}

const qsPath = createRequire(import.meta.url).resolve('qs');
const THREAD_HEAP_MB = 768;

function unreadable(message: string): Error {
  return Object.assign(new Error(`Richiesta non leggibile: ${message}`), { statusCode: 400 });
}

export function formThreads(count: number): FormThreads {
  const threads: Thread[] = [];
  const queue: Job[] = [];
  let closed = false;

  const settle = (job: Job, reply: Reply) => {
    if ('params' in reply) job.resolve(reply.params);
    else if ('tooMany' in reply) job.reject(new TooManyParameters(job.limit));
    else job.reject(unreadable(reply.failed));
  };

  const start = (): Thread => {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { qs: qsPath },
      // Several times what the largest body allowed takes; a hostile one ends its thread, not the server.
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    // An idle thread does not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, job: null };
    worker.on('message', (reply: Reply) => {
      const job = thread.job;
      thread.job = null;
      if (job) settle(job, reply);
      next(thread);
    });
    // A thread that fails (out of memory on a hostile body) takes only its body with it.
    const lost = (error: Error) => {
      const at = threads.indexOf(thread);
      if (at < 0) return;
      threads.splice(at, 1);
      const job = thread.job;
      thread.job = null;
      const outOfMemory = (error as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY';
      job?.reject(Object.assign(error, { statusCode: outOfMemory ? 413 : 500 }));
      if (!closed && queue.length) dispatch();
    };
    worker.once('error', lost);
    worker.once('exit', (code) => lost(new Error(`form parser thread ended (${code})`)));
    threads.push(thread);
    return thread;
  };

  const next = (thread: Thread) => {
    const job = queue.shift();
    if (!job) return;
    thread.job = job;
    thread.worker.postMessage({ bytes: job.bytes, options: formParseOptions(job.limit) }, [job.bytes]);
  };

  const dispatch = () => {
    const idle = threads.find((thread) => !thread.job) ?? (threads.length < count ? start() : undefined);
    if (idle) next(idle);
  };

  return {
    parse(body, parameterLimit) {
      if (closed) return Promise.reject(unreadable('server in chiusura'));
      // Only a buffer that owns its whole memory can be handed over; another is copied once.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength;
      const bytes = (own ? body : new Uint8Array(body)).buffer as ArrayBuffer;
      return new Promise((resolve, reject) => {
        queue.push({ bytes, limit: parameterLimit, resolve, reject });
        dispatch();
      });
    },
    get pending() {
      return queue.length + threads.filter((thread) => thread.job).length;
    },
    async close() {
      closed = true;
      const stopping = threads.splice(0);
      for (const job of [...queue.splice(0), ...stopping.flatMap((thread) => thread.job ?? [])])
        job.reject(unreadable('server in chiusura'));
      await Promise.all(stopping.map((thread) => thread.worker.terminate()));
    },
  };
}

/**
 * The form body parser: a large body to a route of large bodies goes to a
 * thread, every other one is parsed in place (a thread's round trip would
 * cost a small body more than its parse). A route whose real payload
 * carries more parameters says so in `config.parameterLimit`.
 */
export function parseFormBodies(app: FastifyInstance, threadCount: number): void {
  const threads = formThreads(threadCount);
  app.addHook('onClose', () => threads.close());
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (isLargeBody(request, bytes.length)) {
      threads.parse(bytes, request.routeOptions.config.parameterLimit ?? LIMITS.request.parameters).then(
        (params) => done(null, params),
        (error: Error) => done(error, undefined),
      );
      return;
    }
    try {
      done(null, parseForm(bytes.toString('utf8'), request));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
