// The reference server under hostile load, all on loopback: each row runs
// one attack for a few seconds against the real server (WORKERS=1, then
// WORKERS=4) while a latency probe from another address asks
// `get_app_version` every 25 ms on a new connection. The probe's median and
// maximum stand next to the same probe on the idle server. Every attack is
// bounded in connections, bytes and time; whatever limits the server has,
// the rows run against them and say what happened.

import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import qs from 'qs';
import { migrate, openDatabase, type Db } from '../server/src/db/database';
import { seedDemo } from '../server/src/seed';
import { isoWeekRange } from '../server/src/routes/mod_kestrava_services/weeks';
import { SYNC_BODY_LIMIT } from '../server/src/services/participatory';
import { median } from './harness';
import { startCluster } from './server-load';
import type { BenchRow } from './types';

type Autocannon = (
  options: Record<string, unknown>,
) => Promise<{ requests: { average: number }; errors: number; timeouts: number; non2xx: number }>;
/**
 * The package is loaded through a require function bound to this module's URL. The cast is not
 * checked at run time; the type above lists just the result fields that the keep-alive row reads.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * How long the probe keeps sending in each row. The load itself starts earlier and ends later,
 * because a row's stop function is called only after the last probe has been answered.
 */
const ATTACK_MS = 4000;
const PROBE_EVERY_MS = 25;
/**
 * Also the least time charged to a probe that failed, and the default time-out of `request` for
 * callers that give none.
 */
const PROBE_TIMEOUT_MS = 5000;
/**
 * The comparison is strict: a slowest probe of 999.9 ms meets the target, one of exactly 1000 ms
 * misses it.
 */
const TARGET_MAX_MS = 1000;
const PROBE_ADDRESS = '127.0.0.2';
const PASSWORD = 'bench-password';
const MONITOR = 'tecnico1-valdoria';
const PARTICIPANTS = ['agricoltore1', 'tecnico2', 'admin1', 'adminmonit1'];

// The costly week: 3,000 placed fields, 20,000 surveys of one schema.
const FARMS = 300;
const FIELDS_PER_FARM = 10;
/**
 * Must stay at or below seven times the number of fields (21,000 here), because `seedWeek` moves
 * on one day after each full pass over the fields. 20,000 fills six days with 3,000 surveys each
 * and leaves 2,000 for the seventh.
 */
const WEEK_SURVEYS = 20_000;
const WEEK = 10;

const SLOW_SOCKETS = 1000;
const IDLE_SOCKETS = 3000;
/**
 * Taken from the server's own constant, so the body size follows when that limit changes.
 */
const LARGE_BODY_BYTES = SYNC_BODY_LIMIT;
const LARGE_BODIES_AT_ONCE = 16;
/**
 * Counted per endpoint: the costly row runs twice as many lanes, 8 in all.
 */
const COSTLY_CONNECTIONS = 4;
const KEEP_ALIVE_CONNECTIONS = 1000;
const SIGN_IN_ADDRESSES = 100;
const SIGN_INS_PER_ADDRESS = 4;

interface Probe {
  median: number;
  max: number;
  failed: number;
  samples: number;
}

/**
 * Built once per started server and shared by the probe and the attacks. Tokens are keyed by user
 * name, and `week` describes rows already in the copied database.
 */
interface Target {
  base: string;
  port: number;
  tokens: Record<string, string>;
  week: { schema: number; year: number; fields: number[]; val: Record<string, unknown> };
  serverPid: number;
}

/** What an attack reports when stopped: a note, and failures of requests that were valid. */
interface Outcome {
  note: string;
  /**
   * Left out means none. Any count above zero fails the row, even when the probe stayed fast.
   */
  validErrors?: number;
}

/**
 * The stop function should settle only when the attack's own requests are over, because the next
 * row starts on the same server right after it.
 */
interface Attack {
  name: string;
  /** The likely cause when the probe misses its target under this attack. */
  cause?: string;
  /** Starts the attack; the returned function ends it and cleans up. */
  start(target: Target): Promise<() => Promise<Outcome>>;
}

/** One request on a new connection; resolves with its time, or the time-out as a failure. */
function request(
  target: Target,
  options: {
    path: string;
    method?: string;
    body?: Buffer | string;
    headers?: Record<string, string | number>;
    localAddress?: string;
    agent?: http.Agent;
    timeout?: number;
  },
): Promise<{ ms: number; status: number; body: string }> {
  // The clock starts before the connection is made, so the time includes waiting to be accepted by
  // the server.
  const started = performance.now();
  return new Promise((resolve) => {
    // Text is turned into bytes first, because the content-length header must count bytes: "è" is
    // one character but two bytes in UTF-8.
    const body =
      options.body === undefined ? undefined : Buffer.isBuffer(options.body) ? options.body : Buffer.from(options.body);
    // Without an agent the request gets its own connection and asks for it to be closed
    // afterwards. With one, the connection header is left to the agent, so sockets can be kept and
    // reused.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path: options.path,
        method: options.method ?? 'GET',
        localAddress: options.localAddress,
        agent: options.agent ?? false,
        headers: {
          ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } : {}),
          ...(options.agent ? {} : { connection: 'close' }),
          ...options.headers,
        },
      },
      (res) => {
        // The reply is read to its end before the promise resolves, so the time covers the whole
        // body. Latin-1 gives one character per byte, which lets the costly-reads row take
        // `body.length` as the size in bytes.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('latin1'),
          }),
        );
        // A reply cut off half-way counts as status 0. If the promise has already been resolved,
        // this call changes nothing.
        res.on('error', () => resolve({ ms: performance.now() - started, status: 0, body: '' }));
      },
    );
    // This limits silence on the socket, not the total time: a reply that keeps trickling in does
    // not trip it. Destroying the request leads to one of the error handlers, which resolve with
    // status 0.
    req.setTimeout(options.timeout ?? PROBE_TIMEOUT_MS, () => req.destroy(new Error('time-out')));
    // Network failures resolve rather than reject, so `Promise.all` in `probe` and the loops in
    // `lanes` carry on and callers need only look at the status.
    req.on('error', () => resolve({ ms: performance.now() - started, status: 0, body: '' }));
    req.end(body);
  });
}

/** `get_app_version` every 25 ms from the probe's own address, each on a new connection. */
async function probe(target: Target, durationMs: number): Promise<Probe> {
  // Probes are not awaited one by one, so they overlap. If the server stalls for 300 ms, about
  // twelve probes fall into the stall and report roughly 300, 275, 250 ms and so on, instead of a
  // single one.
  const pending: Promise<{ ms: number; status: number }>[] = [];
  const until = performance.now() + durationMs;
  while (performance.now() < until) {
    pending.push(request(target, { path: '/api/userplus/get_app_version', localAddress: PROBE_ADDRESS }));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  // The last probes may still be waiting when the sending ends, so this can outlast `durationMs`.
  // The attack is still running meanwhile, which keeps those samples under load.
  const results = await Promise.all(pending);
  // A probe reset after 2 ms is counted as 5000 ms, not as 2 ms; otherwise a server that refuses
  // quickly would look faster than one that answers.
  const times = results.map((r) => (r.status === 200 ? r.ms : Math.max(r.ms, PROBE_TIMEOUT_MS)));
  return {
    median: median(times),
    max: Math.max(...times),
    failed: results.filter((r) => r.status !== 200).length,
    samples: results.length,
  };
}

/** CPU seconds used so far by a process and all its descendants (Linux /proc; 0 elsewhere). */
function treeCpuSeconds(root: number): number {
  let entries: { pid: number; ppid: number; ticks: number }[];
  try {
    entries = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((name) => {
        try {
          // The command name stands in parentheses and may contain spaces, so the fields are
          // counted from behind it. There index 0 is the state, 1 the parent's pid, and 11 and 12
          // the user and system time in ticks.
          const fields = fs.readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
          return [{ pid: Number(name), ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) }];
        } catch {
          // A process can end between the listing and the read; it is then left out instead of
          // failing the whole measurement.
          return [];
        }
      });
  } catch {
    return 0;
  }
  const inTree = new Set([root]);
  let ticks = 0;
  // The listing need not name parents before children, so passes repeat until one adds nothing.
  // With root 100 and entries 102 (parent 101) and 101 (parent 100) in that order, the first pass
  // adds 101, the second 102, and the third ends the loop.
  for (let grown = true; grown; ) {
    grown = false;
    for (const entry of entries) {
      if (!inTree.has(entry.pid) && inTree.has(entry.ppid)) {
        inTree.add(entry.pid);
        grown = true;
      }
    }
  }
  for (const entry of entries) if (inTree.has(entry.pid)) ticks += entry.ticks;
  // Linux counts these in USER_HZ, 100 a second.
  return ticks / 100;
}

/**
 * What the bench itself and the server used while a row ran: the bench's
 * client shares the machine and the probe's event loop with the attack, so
 * a busy client shows up in the probe's times without the server's fault.
 */
function meter(serverPid: number) {
  // The starting values are taken now and compared when the returned function is called. `matrix`
  // calls it straight after the probe and before stopping the attack, so the winding down is not
  // counted.
  const wall = performance.now();
  const own = process.cpuUsage();
  const server = treeCpuSeconds(serverPid);
  // The histogram reports nanoseconds, hence the division by 1e6 for its maximum. A high value
  // means the probe's timers and callbacks ran late in this process.
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  return () => {
    delay.disable();
    const seconds = (performance.now() - wall) / 1000;
    // Passing the earlier reading yields the difference, in microseconds, summed over the threads
    // of this process.
    const used = process.cpuUsage(own);
    // Shares are of one core, so they can exceed 100: 6 CPU seconds within 4 seconds of wall time
    // give 150 %.
    const percent = (cpu: number) => `${Math.round((cpu / seconds) * 100)} %`;
    return `bench client ${percent((used.user + used.system) / 1e6)} of a core (its own loop delayed up to ${(delay.max / 1e6).toFixed(0)} ms, threads included), server ${percent(treeCpuSeconds(serverPid) - server)}`;
  };
}

/** Runs `loop` over and over in `parallel` lanes until stopped; counts rounds. */
function lanes(parallel: number, loop: (lane: number) => Promise<unknown>) {
  // Read by the lanes before each round. Setting it does not interrupt a request under way, so
  // stopping can take as long as the slowest current round.
  let stopped = false;
  let rounds = 0;
  // Each lane issues its first call at once, before `lanes` returns. `loop` must not reject, since
  // nobody awaits these promises until the stop function runs; the callers record failures by
  // status instead.
  const running = Array.from({ length: parallel }, async (_, lane) => {
    while (!stopped) {
      await loop(lane);
      rounds++;
    }
  });
  return async () => {
    stopped = true;
    await Promise.all(running);
    return rounds;
  };
}

/** Opens sockets from a few loopback addresses; `feed` writes to each now and then until stopped. */
async function sockets(target: Target, count: number, first: string, feed: ((socket: net.Socket) => void) | null) {
  // Membership means connected and not yet closed. That is how the close handler tells a
  // connection the server ended from one that was never established.
  const open = new Set<net.Socket>();
  let closedByServer = 0;
  let refused = 0;
  const connect = (i: number) =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: target.port, localAddress: `127.0.0.${3 + (i % 8)}` });
      socket.on('connect', () => {
        open.add(socket);
        if (first) socket.write(first);
        resolve();
      });
      // Attaching a data listener makes the socket read and discard what arrives. Unread data
      // would hold back the end of the stream, and a close by the server could go unnoticed.
      socket.on('data', () => {});
      // An error event without a listener would throw and end the bench. The close event that
      // follows does the counting.
      socket.on('error', () => {});
      socket.on('close', () => {
        if (open.delete(socket)) closedByServer++;
        else refused++;
        resolve();
      });
    });
  // Connections are opened in groups of up to 100, and a group must be settled before the next
  // begins. A refused socket settles through its close event, so it cannot hold up the rest.
  for (let i = 0; i < count; i += 100)
    await Promise.all(Array.from({ length: Math.min(100, count - i) }, (_, j) => connect(i + j)));
  // The set is walked anew each second, so sockets that have closed meanwhile are no longer fed.
  const timer = feed ? setInterval(() => open.forEach((s) => feed(s)), 1000) : null;
  return async () => {
    if (timer) clearInterval(timer);
    const stillOpen = open.size;
    const all = [...open];
    // The close events of the sockets destroyed here fire after the summary below has been built,
    // so the bench's own closing does not show up in its counts.
    open.clear();
    for (const s of all) s.destroy();
    return `${count} sockets: ${stillOpen} still open at the end, ${closedByServer} closed by the server, ${refused} refused or reset`;
  };
}

/**
 * The idle entry must stay first: `chosen` keeps index 0 whatever is asked for, and `matrix` takes
 * the first row it measures as the baseline for the others.
 */
const attacks: Attack[] = [
  { name: 'idle', start: async () => async () => ({ note: 'no load' }) },
  {
    name: 'slow bodies',
    async start(target) {
      // The headers are complete and announce 1,000,000 body bytes, but only the seven bytes of
      // `base64=` follow. At one more byte per second the body stays unfinished for the whole row.
      const head = `POST /api/monitoring_webpack/store_images/insert/00000000-0000-4000-8000-000000000000 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000000\r\n\r\nbase64=`;
      const stop = await sockets(target, SLOW_SOCKETS, head, (s) => s.write('A'));
      return async () => ({ note: `one body byte per second; ${await stop()}` });
    },
  },
  {
    name: 'slow headers',
    async start(target) {
      // The text stops inside the `X-Slow` value, with no blank line after it, so each fed byte
      // only lengthens that header and the request never becomes complete.
      const stop = await sockets(
        target,
        SLOW_SOCKETS,
        'GET /api/userplus/get_app_version HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
        (s) => s.write('a'),
      );
      return async () => ({ note: `one header byte per second; ${await stop()}` });
    },
  },
  {
    name: 'many connections',
    async start(target) {
      const stop = await sockets(target, IDLE_SOCKETS, '', null);
      return async () => ({ note: `idle connections from 8 addresses; ${await stop()}` });
    },
  },
  {
    name: 'large bodies, unauthenticated',
    cause: 'bodies that are read are received whole and parsed on the event loop, several at once',
    async start(target) {
      // The body is one form parameter, `toSync[0][val]` in percent-encoded form, whose value
      // fills nearly all of the size. The signed-in row differs only in the token put in front.
      return largeBodies(target, 'toSync%5B0%5D%5Bval%5D=', 'no token');
    },
  },
  {
    name: 'large bodies, signed in',
    cause:
      'the bodies are parsed on threads, but each accepted 24 MB body still costs the event loop about 30 ms in pieces (received, copied whole for its thread, its parameters taken back, its value counted for the quota), and the refused ones come back at once',
    async start(target) {
      return largeBodies(
        target,
        `access_token=${target.tokens.agricoltore1}&toSync%5B0%5D%5Bval%5D=`,
        'a participant’s token',
      );
    },
  },
  {
    name: 'costly reads (a week of 20,000 surveys)',
    cause: 'the first request after a change builds the reply on the event loop',
    async start(target) {
      const week = `/api/mod_kestrava_services/get_combined_data/${target.week.schema}/${WEEK}?year=${target.week.year}`;
      const download = `/api/monitoring_webpack/getAllAppData?access_token=${target.tokens[MONITOR]}`;
      const sizes = new Map<string, number>();
      let errors = 0;
      // The lane number picks both endpoint and encoding: 0 is the week with br, 1 the download
      // with br, 2 the week with gzip, 3 the download with gzip, and 4 to 7 repeat this.
      const stop = lanes(2 * COSTLY_CONNECTIONS, async (lane) => {
        const path = lane % 2 ? download : week;
        const r = await request(target, {
          path,
          headers: { 'accept-encoding': lane % 4 < 2 ? 'br' : 'gzip' },
          timeout: 30_000,
        });
        if (r.status !== 200) errors++;
        // Each reply overwrites the entry for its endpoint and encoding, so the note shows the
        // latest size. The HTTP client does not decompress, so this is the size as sent.
        sizes.set(`${lane % 2 ? 'getAllAppData' : 'get_combined_data'} ${lane % 4 < 2 ? 'br' : 'gzip'}`, r.body.length);
      });
      return async () => {
        const rounds = await stop();
        const shown = [...sizes]
          .sort()
          .map(([k, v]) => `${k} ${(v / 1024).toFixed(0)} KB`)
          .join(', ');
        return {
          note: `${COSTLY_CONNECTIONS} connections on each of get_combined_data and getAllAppData (br and gzip), ${rounds} replies; ${shown}`,
          validErrors: errors,
        };
      };
    },
  },
  {
    name: 'keep-alive flood',
    cause:
      'Node takes one new connection per round of its loop, and the 968 connections over the per-address cap are reset and opened again at once: a new client waits behind those of them still queued to be accepted, which happens when the server is short of CPU (each refusal costs it 20–30 µs)',
    async start(target) {
      // The run is started but not awaited, so the probe can work beside it. It ends by itself
      // after `duration` seconds, and the stop function merely waits for its result.
      const run = autocannon({
        url: `${target.base}/api/mod_kestrava_services/get_tiles?lat=42.46&lon=14.21`,
        connections: KEEP_ALIVE_CONNECTIONS,
        duration: ATTACK_MS / 1000,
        workers: 1,
      });
      return async () => {
        const r = await run;
        return {
          note: `${KEEP_ALIVE_CONNECTIONS} keep-alive connections on get_tiles (autocannon, own thread): ${Math.round(r.requests.average)} req/s, ${r.errors + r.timeouts} errors, ${r.non2xx} not 2xx`,
        };
      };
    },
  },
  {
    name: 'sign-in flood, 100 addresses',
    cause: 'the password hashes of the flood and of the right sign-ins share one process',
    async start(target) {
      const statuses = new Map<number, number>();
      const stop = lanes(SIGN_IN_ADDRESSES * SIGN_INS_PER_ADDRESS, async (lane) => {
        const address = `127.0.1.${1 + (lane % SIGN_IN_ADDRESSES)}`;
        const body = qs.stringify({
          grant_type: 'password',
          username: 'admin1',
          password: `guess-${lane}-${Math.random()}`,
          client_id: 'bench',
        });
        const r = await request(target, {
          path: '/api/userplus/token',
          method: 'POST',
          body,
          localAddress: address,
          timeout: 30_000,
        });
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        // A refused address would otherwise spin.
        if (r.status === 429 || r.status === 0) await new Promise((resolve) => setTimeout(resolve, 100));
      });
      // Correct sign-ins of another account from the probe's address, one after another.
      // A refusal with Retry-After is the server's answer to a full queue, not a failure: the app tells the user to retry.
      const times: number[] = [];
      let retry = 0;
      let wrong = 0;
      const correct = lanes(1, async () => {
        const body = qs.stringify({
          grant_type: 'password',
          username: 'agricoltore1',
          password: PASSWORD,
          client_id: 'bench',
        });
        const r = await request(target, {
          path: '/api/userplus/token',
          method: 'POST',
          body,
          localAddress: PROBE_ADDRESS,
          timeout: 30_000,
        });
        // Only successful sign-ins are timed. A quick 429 would otherwise pull the median down, so
        // it is counted apart and kept out of `validErrors`.
        if (r.status === 200 && r.body.includes('access_token')) times.push(r.ms);
        else if (r.status === 429) {
          retry++;
          await new Promise((resolve) => setTimeout(resolve, 200));
        } else wrong++;
      });
      return async () => {
        // Both stop functions are called before either is awaited, so the guesses and the correct
        // sign-ins cease together and neither goes on while the other drains.
        await Promise.all([stop(), correct()]);
        const shown = [...statuses].map(([s, n]) => `${n}× ${s || 'error'}`).join(', ');
        return {
          note: `${SIGN_IN_ADDRESSES} addresses × ${SIGN_INS_PER_ADDRESS} parallel wrong guesses (${shown}); correct sign-ins from the probe's address: ${times.length} signed in${times.length ? ` (median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms)` : ''}, ${retry} told to come back (429)${wrong ? `; ${wrong} failed otherwise` : ''}`,
          validErrors: wrong,
        };
      };
    },
  },
  {
    name: 'mixed load',
    cause:
      'one process is saturated: sixteen clients each keep a request of tens of milliseconds (a 200-record form parsed and stored, a photo decoded) in its one queue',
    async start(target) {
      // Shared by the participant and monitor lanes. Since it rises with each use, ids made within
      // the same millisecond still differ.
      let serial = 0;
      let errors = 0;
      const failures = new Map<string, number>();
      // Failures with the same label, status and first 80 characters of the reply are counted as
      // one kind. The note shows the first three kinds met, while `errors` holds the full number.
      const fail = (what: string, r: { status: number; body: string }) => {
        errors++;
        const key = `${what} ${r.status} ${r.body.slice(0, 80)}`;
        failures.set(key, (failures.get(key) ?? 0) + 1);
      };
      // Each lane waits for its reply before sending again, so the 14 lanes below stay under 64
      // sockets and no request queues for one.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
      // The first four bytes are how a JPEG file begins; the rest is filler. As base64 it makes
      // about 133 KB of text per photo.
      const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100_000, 7)]);
      const participatory = lanes(PARTICIPANTS.length * 2, async (lane) => {
        const token = target.tokens[PARTICIPANTS[lane % PARTICIPANTS.length]];
        // Counter 255 in lane 3 gives `000000ff-0003-4000-8000-` followed by the current time as
        // twelve hexadecimal digits.
        const guid = () =>
          `${(++serial).toString(16).padStart(8, '0')}-${String(lane).padStart(4, '0')}-4000-8000-${Date.now().toString(16).padStart(12, '0').slice(-12)}`;
        const guids = Array.from({ length: 200 }, guid);
        const toSync = guids.map((guid) => ({
          guid,
          field_guid: '',
          id_survey_schema: '99',
          val: JSON.stringify({ guid, num_si: 1, num_no: 2 }),
          date: '2026-05-04',
        }));
        const r = await request(target, {
          path: '/api/monitoring_webpack/syncKvpSchema',
          method: 'POST',
          agent,
          body: qs.stringify({ access_token: token, toSync }, { arrayFormat: 'indices' }),
          timeout: 30_000,
        });
        // The reply can start with an overall success and still report a single record as failed,
        // so both are checked. After a failed sync the photo is skipped, because it refers to the
        // first record of that sync.
        if (r.status !== 200 || !r.body.startsWith('{"ok":true') || r.body.includes('"ok":false'))
          return fail('participatory sync', r);
        const photo = await request(target, {
          path: `/api/monitoring_webpack/store_images/insert/${guid()}`,
          method: 'POST',
          agent,
          body: qs.stringify({
            access_token: token,
            guid_survey: guids[0],
            note: '',
            base64: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
          }),
          timeout: 30_000,
        });
        if (photo.status !== 200 || !photo.body.startsWith('{"ok":true')) fail('photo', photo);
      });
      const monitoring = lanes(2, async (lane) => {
        // Days run from 1 to 28, so the date built from them always exists in April.
        const day = String(1 + (++serial % 28)).padStart(2, '0');
        // The factor 7 spreads the stores over the 3,000 fields instead of hitting neighbours:
        // serial 10 in lane 1 picks index 71.
        const field = target.week.fields[(serial * 7 + lane) % target.week.fields.length];
        const body = qs.stringify({
          access_token: target.tokens[MONITOR],
          id_field: field,
          id_survey_schema: target.week.schema,
          date: `${target.week.year}-04-${day}`,
          varData: target.week.val,
        });
        const r = await request(target, {
          path: '/api/monitoring_webpack/storeSurvey',
          method: 'POST',
          agent,
          body,
          timeout: 30_000,
        });
        if (r.status !== 200 || !r.body.startsWith('{"ok":true')) fail('monitoring store', r);
      });
      const reads = lanes(4, async () => {
        // No time-out is given here, so the default of 5 seconds applies; a slower read comes back
        // as status 0 and counts as a failed valid request.
        const r = await request(target, {
          path: '/api/monitoring_webpack/fields4user',
          method: 'POST',
          agent,
          body: qs.stringify({ access_token: target.tokens[MONITOR], anno_visualizzazione: target.week.year }),
        });
        if (r.status !== 200 || !r.body.startsWith('{"ok":true')) fail('fields4user', r);
      });
      return async () => {
        // The awaits run one after another, so the monitor and read lanes keep working until their
        // turn to stop. The agent may be destroyed only after all three, since that closes sockets
        // still in use.
        const [p, m, h] = [await participatory(), await monitoring(), await reads()];
        agent.destroy();
        const shown = [...failures]
          .slice(0, 3)
          .map(([k, n]) => `${n}× ${k}`)
          .join('; ');
        return {
          note: `${PARTICIPANTS.length} participants syncing 200 records and a photo on 2 lanes each, a monitor storing surveys on 2, fields4user on 4: ${p} syncs, ${m} stores, ${h} reads; ${errors} failed${shown ? ` (${shown})` : ''}`,
          validErrors: errors,
        };
      };
    },
  },
];

/** Bodies just under the route's own limit, so that they are read, not refused by their length. */
function largeBodies(target: Target, prefix: string, who: string): Promise<() => Promise<Outcome>> {
  // The filler makes up for the length of the prefix, so the body comes to the limit less 1,024
  // bytes with or without a token. This counts on an ASCII prefix, where characters and bytes
  // agree. One buffer serves all lanes.
  const body = Buffer.concat([Buffer.from(prefix), Buffer.alloc(LARGE_BODY_BYTES - prefix.length - 1024, 'a')]);
  const statuses = new Map<number, number>();
  const stop = lanes(LARGE_BODIES_AT_ONCE, async () => {
    const r = await request(target, {
      path: '/api/monitoring_webpack/syncKvpSchema',
      method: 'POST',
      body,
      timeout: 30_000,
    });
    statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  });
  // No `validErrors` are reported: refused bodies appear in the note by status, and the row is
  // judged by the probe alone.
  return Promise.resolve(async () => {
    await stop();
    const shown = [...statuses].map(([s, n]) => `${n}× ${s || 'cut off'}`).join(', ');
    return {
      note: `${LARGE_BODIES_AT_ONCE} parallel ${LARGE_BODY_BYTES / 1024 / 1024} MB participatory syncs with ${who}: ${shown}`,
    };
  });
}

/** A week of 20,000 surveys of one mapped schema on 3,000 placed fields of the monitor, this year. */
export function seedWeek(db: Db, year: number): { schema: number; fields: number[]; val: Record<string, unknown> } {
  // Takes the oldest survey whose schema has a numeric or select variable, and reuses its schema,
  // crop and values for all new rows. The demo data must therefore be in the database already.
  const sample = db
    .prepare(`SELECT s.id_survey_schema AS schema, sc.id_crop AS crop, s.val FROM survey s JOIN survey_schema sc ON sc.id_survey_schema = s.id_survey_schema
      WHERE EXISTS (SELECT 1 FROM survey_var v WHERE v.id_survey_schema = s.id_survey_schema AND v.widget IN ('numeric', 'select'))
      ORDER BY s.id_survey LIMIT 1`)
    .get() as { schema: number; crop: number; val: string };
  const uid = (db.prepare('SELECT uid FROM users WHERE name = ?').get(MONITOR) as { uid: number }).uid;
  const range = isoWeekRange(year, WEEK)!;
  // The steps of 86,400,000 ms are made in UTC, so a change to summer time cannot skip or repeat a
  // day.
  const days = Array.from({ length: 7 }, (_, i) =>
    new Date(Date.parse(`${range.from}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10),
  );
  const fields: number[] = [];
  const now = Date.now();
  // One transaction covers all 23,300 inserts (300 farms, 3,000 fields, 20,000 surveys): they
  // share a single commit, and an error leaves none of them behind.
  db.transaction(() => {
    const farm =
      db.prepare(`INSERT INTO farm_center (uid, name, lat, lon, place, id_area, farm_method, elevation, id_station, created, updated)
      VALUES (?, ?, ?, ?, 'Valdoria', 2, 'integrato', 100, 1, ?, ?)`);
    const field = db.prepare(
      `INSERT INTO field (id_farm_center, name, id_crop, cultivar, year, temporary, created, updated) VALUES (?, ?, ?, '', ?, 0, ?, ?)`,
    );
    const survey = db.prepare(
      `INSERT INTO survey (id_field, id_survey_schema, date, val, created_by, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let f = 0; f < FARMS; f++) {
      // Places the farms on a grid of 30 latitudes by 10 longitudes. Farm 0 lies at 41.9, 13.5 and
      // farm 299 at about 42.87, 14.4, so no two share a position.
      const idFarm = Number(
        farm.run(uid, `Azienda prova ${f}`, 41.9 + (f % 30) / 30, 13.5 + Math.floor(f / 30) / 10, now, now)
          .lastInsertRowid,
      );
      for (let k = 0; k < FIELDS_PER_FARM; k++)
        fields.push(Number(field.run(idFarm, `Campo ${f}-${k}`, sample.crop, year, now, now).lastInsertRowid));
    }
    // Survey 7,500 goes to field index 1,500 on the third day (7,500 / 3,000 = 2.5, rounded down
    // to 2). A field thus has at most one survey a day.
    for (let i = 0; i < WEEK_SURVEYS; i++)
      survey.run(
        fields[i % fields.length],
        sample.schema,
        days[Math.floor(i / fields.length)],
        sample.val,
        uid,
        now,
        now,
      );
  })();
  return { schema: sample.schema, fields, val: JSON.parse(sample.val) as Record<string, unknown> };
}

async function signIn(base: string, username: string): Promise<string> {
  const reply = await fetch(`${base}/api/userplus/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify({ grant_type: 'password', username, password: PASSWORD, client_id: 'bench' }),
  });
  const body = (await reply.json()) as { access_token?: string };
  // Throwing here ends the whole run, because the rows need a token for each account; `matrix`
  // still stops its server on the way out.
  if (!body.access_token) throw new Error(`bench sign-in of ${username} failed`);
  return body.access_token;
}

/**
 * BENCH_ATTACKS picks rows by part of their name (comma-separated), so one
 * row can be measured alone; the idle row always runs first as the baseline.
 */
function chosen(): Attack[] {
  const wanted = (process.env.BENCH_ATTACKS ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  if (!wanted.length) return attacks;
  // `slow, mixed` selects both slow rows and the mixed one, beside idle. Matching is
  // case-sensitive, and since commas separate the parts, a row with a comma in its name has to be
  // picked by a piece of it.
  return attacks.filter((attack, i) => i === 0 || wanted.some((part) => attack.name.includes(part)));
}

/** BENCH_ATTACK_WORKERS picks the worker counts (default: 1 and 4). */
function workerCounts(): number[] {
  const counts = (process.env.BENCH_ATTACK_WORKERS ?? '1,4')
    .split(',')
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  // Entries that are not positive whole numbers are dropped: `2,x,0` leaves 2. If nothing is left,
  // the default counts apply.
  return counts.length ? counts : [1, 4];
}

async function matrix(workers: number, seeded: string, week: Target['week']): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'valdoria-attacks-'));
  // Each worker count starts from its own copy, so surveys and photos stored by one matrix do not
  // weigh on the next.
  fs.copyFileSync(seeded, path.join(dataDir, 'app.sqlite'));
  const server = await startCluster(dataDir, workers);
  const rows: BenchRow[] = [];
  try {
    const port = Number(new URL(server.base).port);
    const tokens: Record<string, string> = {};
    // Signing in happens one account at a time and before the first attack, so the tokens are
    // there whatever the rows do to the sign-in route later.
    for (const name of [MONITOR, ...PARTICIPANTS]) tokens[name] = await signIn(server.base, name);
    const target: Target = { base: server.base, port, tokens, week, serverPid: server.pid };
    let idle: Probe | undefined;
    for (const attack of chosen()) {
      // The order matters: the load must be running before the meter and probe begin, and it is
      // stopped only after both have finished.
      const stop = await attack.start(target);
      const used = meter(target.serverPid);
      const seen = await probe(target, ATTACK_MS);
      const cpu = used();
      const outcome = await stop();
      idle ??= seen;
      // Two conditions, a fast enough slowest probe and no failed valid request. Each one that is
      // broken adds its own text to the note.
      const met = seen.max < TARGET_MAX_MS && (outcome.validErrors ?? 0) === 0;
      const causes: string[] = [];
      if (seen.max >= TARGET_MAX_MS)
        causes.push(
          `the probe waited up to ${seen.max.toFixed(0)} ms${seen.failed ? ` and ${seen.failed} probes failed` : ''}${attack.cause ? ` (${attack.cause})` : ''}`,
        );
      if (outcome.validErrors) causes.push(`${outcome.validErrors} valid requests failed`);
      rows.push({
        name: `attack: ${attack.name}, probe max, ${workers} worker${workers > 1 ? 's' : ''}`,
        value: Math.round(seen.max),
        unit: 'ms',
        baseline: Math.round(idle.max),
        ratio: idle.max ? Math.round((seen.max / idle.max) * 100) / 100 : undefined,
        target: `probe max < ${TARGET_MAX_MS} ms${attack.name === 'mixed load' ? ', 0 errors for valid requests' : ''}`,
        met,
        note: `probe median ${seen.median.toFixed(1)} ms (idle ${idle.median.toFixed(1)} ms), ${seen.samples} probes${seen.failed ? `, ${seen.failed} failed` : ''}; ${outcome.note}; ${cpu}${met ? '' : `; MISSED: ${causes.join('; ')}`}`,
      });
    }
  } finally {
    // The server is stopped before its directory is removed, and both happen even when a row
    // throws.
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'valdoria-attacks-seed-'));
  const file = path.join(seedDir, 'app.sqlite');
  try {
    const db = openDatabase(file);
    migrate(db);
    await seedDemo(db, PASSWORD);
    const year = new Date().getFullYear();
    const week = { ...seedWeek(db, year), year };
    // `matrix` copies only the main database file. The checkpoint moves everything from the
    // write-ahead log into it first; otherwise seeded rows could stay behind in the log and be
    // missing from the copies.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const rows: BenchRow[] = [];
    // Worker counts are measured one after the other, so two clusters never compete for the
    // machine.
    for (const workers of workerCounts()) rows.push(...(await matrix(workers, file, week)));
    return rows;
  } finally {
    fs.rmSync(seedDir, { recursive: true, force: true });
  }
}

// Runs only when this module is the script being started; importing it for `run` or `seedWeek`
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  run().then(
    (rows) => {
      for (const row of rows)
        console.log(
          `${row.met ? 'met   ' : 'MISSED'} ${row.name}: ${row.value} ${row.unit} (idle ${row.baseline}) — ${row.note}`,
        );
    },
    (error) => {
      console.error(error);
      // Only an error in the run itself gives exit code 1. Rows that missed their target are
      // printed as such and leave the code unchanged.
      process.exit(1);
    },
  );
}
