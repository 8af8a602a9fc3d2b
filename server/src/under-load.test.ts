// Clients that try to hold the server for the others: slow headers and
// bodies, idle and flooding connections, large bodies without a token,
// compressed bodies. Each case runs over real sockets on 127.0.0.1 with
// short time-outs and small caps from the settings, and waits for the
// server's answer or its closing of the connection.

import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BUSY_ADDRESS } from './connections';
import { readConfig, type ConnectionLimits, type ServerConfig } from './config';
import { ENCODED_BODY, SERVER_BUSY } from './body-guard';
import { NOT_VALID_TOKEN } from './auth/require-user';
import { LIMITS } from './limits';
import { monitoringClient, type MonitoringClient } from './test-helpers';
import { TEST_PASSWORD } from './test-helpers';

/**
 * Set by serve(), or directly by the compressed-body cases, which use inject and never listen. The
 * afterEach below closes whichever server it holds.
 */
let c: MonitoringClient;
let port: number;
/**
 * connect() adds each client socket here, and splice(0) in the afterEach empties the array in
 * place, so the next test starts with none.
 */
const sockets: net.Socket[] = [];

// The client sockets go first: a connection left in the middle of a request would otherwise keep
// the server's close waiting. The optional chaining covers a first test that fails before c is
// set.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await c?.app.close();
});

/** Server-side sockets, in the order they arrived. */
let accepted: net.Socket[] = [];

/**
 * Starts the server on a real port and sets c, port and accepted, which the other helpers read, so
 * it has to run before connect(). Hooks go in through `before`, because Fastify refuses addHook
 * once the server is listening.
 */
async function serve(
  connections: Partial<ConnectionLimits>,
  extra: Partial<ServerConfig> = {},
  before?: (app: MonitoringClient['app']) => void,
) {
  // The overrides are spread shallowly in build(), so a partial `connections` would wipe out its
  // other limits. Merging it over the defaults keeps them: { headersTimeoutMs: 300 } changes that
  // one value. `extra` comes last and would replace `connections` as a whole.
  c = await monitoringClient({ connections: { ...readConfig({}).connections, ...connections }, ...extra });
  before?.(c.app);
  accepted = [];
  c.app.server.on('connection', (socket: net.Socket) => accepted.push(socket));
  await c.app.listen({ host: '127.0.0.1', port: 0 });
  port = (c.app.server.address() as AddressInfo).port;
}

function connect(localAddress = '127.0.0.1'): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    // After the connect has resolved, the reject does nothing, but the listener still matters: a
    // later reset would otherwise be an unhandled 'error' event and end the test process.
    socket.on('error', reject);
    sockets.push(socket);
  });
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** The next answer on the socket, or "closed" when the server closes it first. */
function answer(socket: net.Socket): Promise<Answer | 'closed'> {
  // Call this before writing the request, as a 'close' that has already fired is not seen again.
  // The promise never rejects: it settles with a full answer or with "closed".
  return new Promise((resolve) => {
    let data = Buffer.alloc(0);
    const done = (value: Answer | 'closed') => {
      // Taking the listeners off lets a kept-alive socket be used again: the next call starts from
      // an empty buffer. Bytes past the answer are dropped, so callers wait for one answer before
      // sending the next request.
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve(value);
    };
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = data.subarray(0, end).toString('latin1').split('\r\n');
      // Splits at the first colon only, so a value with colons in it stays whole. Of a repeated
      // header the last one wins.
      const headers = Object.fromEntries(
        lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
      );
      // An answer without Content-Length counts as having no body and resolves as soon as its
      // headers are complete.
      const length = Number(headers['content-length'] ?? 0);
      // The 4 is the blank line's "\r\n\r\n". With the headers ending at offset 120 and a length
      // of 50, the answer is complete at 174 bytes; until then it waits for more chunks.
      if (data.length - end - 4 < length) return;
      done({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: data.subarray(end + 4, end + 4 + length).toString(),
      });
    };
    // A reset emits 'error' and then 'close', so it too comes out as "closed".
    const onClose = () => done('closed');
    socket.on('data', onData);
    socket.on('close', onClose);
    socket.on('error', () => undefined);
  });
}

/**
 * The check on `destroyed` comes first because a socket that has already closed emits no second
 * 'close', and waiting for one would hang the test. It serves client sockets and those in
 * `accepted` alike.
 */
const closed = (socket: net.Socket) =>
  new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));

const tiles = (keepAlive = true) =>
  `GET /api/mod_kestrava_services/get_tiles?lat=42.3&lon=13.9 HTTP/1.1\r\nHost: x\r\nConnection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`;

/**
 * Builds the headers only. The declared length is independent of what the caller then writes,
 * which is how the tests announce a body and leave it unfinished.
 */
function post(path: string, length: number, headers: Record<string, string> = {}): string {
  const extra = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n${extra}\r\n`;
}

/** A request answered in full on a fresh connection: the server still serves others. */
async function servesOthers(localAddress = '127.0.0.1') {
  // Asks for Connection: close, so this probe does not keep a place under the caps once it is
  // answered.
  const socket = await connect(localAddress);
  const reply = answer(socket);
  socket.write(tiles(false));
  expect(await reply).toMatchObject({ status: 200 });
}

describe('slow and idle connections are closed by their time-outs', () => {
  // Each row gives the limits, the bytes sent and the first outcome. The second row declares 1000
  // bytes and sends 13; the third gets its 200 and is closed only afterwards, for being idle.
  it.each([
    [
      'headers that never end',
      { headersTimeoutMs: 300 },
      'GET /api/userplus/get_app_version HTTP/1.1\r\nHost: x\r\n',
      408,
    ],
    [
      'a body trickled slower than its allowance',
      { bodyTimeoutMs: 300, bodyMinRate: 1_000_000 },
      `${post('/api/userplus/synchronizes', 1000)}access_token=`,
      'closed',
    ],
    ['a kept-alive connection left idle', { keepAliveTimeoutMs: 300 }, tiles(), 200],
  ] as const)('%s', async (_name, limits, sent, first) => {
    await serve(limits);
    const socket = await connect();
    const reply = answer(socket);
    socket.write(sent);
    const got = await reply;
    expect(got === 'closed' ? got : got.status).toBe(first);
    // Whatever came first, the connection does not stay open.
    await closed(socket);
    await servesOthers();
  });

  it('a body sent at its pace passes the same short allowance', async () => {
    await serve({ bodyTimeoutMs: 200, bodyMinRate: 1_000_000 });
    const socket = await connect();
    const reply = answer(socket);
    const body = `access_token=${c.tokens.tecnico2}&data=${encodeURIComponent(JSON.stringify({ toStore: [], toDelete: [] }))}`;
    // The string's length can stand for its byte count because the JSON is percent-encoded and so
    // plain ASCII.
    socket.write(post('/api/monitoring_webpack/sync_survey', body.length));
    socket.write(body);
    expect(await reply).toMatchObject({ status: 200 });
  });

  it('each body of a kept-alive connection gets its own allowance: a slow one after answered ones is closed', async () => {
    // The request time-out bounds the wait: a body not cut by its own allowance gets its 408.
    await serve({ bodyTimeoutMs: 300, bodyMinRate: 1_000_000, requestTimeoutMs: 2000, headersTimeoutMs: 2000 });
    const socket = await connect();
    const body = 'lat=42.3&lon=13.9';
    for (let i = 0; i < 2; i++) {
      const reply = answer(socket);
      socket.write(`${post('/api/mod_kestrava_services/get_tiles', body.length)}${body}`);
      expect(await reply).toMatchObject({ status: 200 });
    }
    const reply = answer(socket);
    socket.write(`${post('/api/userplus/synchronizes', 1000)}access_token=`);
    expect(await reply, 'the third body outlived its allowance').toBe('closed');
    await servesOthers();
  });
});

describe('connection caps', () => {
  it.each([
    ['in all', { maxConnections: 3, maxConnectionsPerAddress: 100 }, '127.0.0.1'],
    ['per address', { maxConnections: 100, maxConnectionsPerAddress: 3 }, '127.0.0.2'],
  ])(
    'past the cap %s a connection is closed unread; the others, and a freed place, are served',
    async (_name, limits, otherAddress) => {
      await serve(limits);
      // Three kept-alive connections flooding the map service, each answered.
      const flood = await Promise.all([0, 1, 2].map(() => connect()));
      for (const socket of flood) {
        const reply = answer(socket);
        socket.write(tiles());
        expect(await reply).toMatchObject({ status: 200 });
      }
      // Refused by a reset, which may come before the client has seen its connect.
      const extra = await connect().catch((error: NodeJS.ErrnoException) => String(error.code));
      if (typeof extra === 'string') expect(extra).toBe('ECONNRESET');
      else {
        // When the client did see its connect, the same refusal shows up as a close with no
        // answer.
        const refused = answer(extra);
        extra.write(tiles());
        expect(await refused).toBe('closed');
      }
      if (otherAddress !== '127.0.0.1') await servesOthers(otherAddress);
      // A flood connection that goes frees its place.
      const gone = accepted.find((s) => s.remotePort === flood[0].localPort)!;
      // The server's end was looked up first, by port, because a destroyed client socket no longer
      // reports its local port.
      flood[0].destroy();
      // Waits for the server's own end to close: a connection made right after the client's
      // destroy could arrive while the old one still counts.
      await closed(gone);
      await servesOthers();
    },
  );

  it('a client that reconnects the moment it is refused is reset each time, and others are still served', async () => {
    await serve({ maxConnections: 100, maxConnectionsPerAddress: 2 });
    const held = await Promise.all([connect(), connect()]);
    // 300 refused attempts from the capped address, each made again at once, 20 at a time.
    const outcomes = new Map<string, number>();
    // Shared by the 20 chains. Each close counts one down and starts another attempt while the
    // result is above zero. The first 299 closes each start one, so with the 20 initial attempts
    // 319 are made: the 300 and the 19 still in flight when the count reaches zero.
    let left = 300;
    // Opens its socket directly and not through connect(), since a refusal here is a result to
    // count and not a rejection.
    const attempt = (): Promise<void> =>
      new Promise((resolve) => {
        const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
        let seen = 'closed';
        socket.on('error', (error: NodeJS.ErrnoException) => (seen = error.code ?? 'error'));
        socket.on('close', () => {
          outcomes.set(seen, (outcomes.get(seen) ?? 0) + 1);
          // Resolving with the next attempt's promise ties the chain together, so Promise.all
          // waits for the last attempt of each chain.
          resolve(--left > 0 ? attempt() : undefined);
        });
      });
    const storm = Promise.all(Array.from({ length: 20 }, attempt));
    await servesOthers('127.0.0.2');
    await storm;
    // Reset, not closed: the refused connection never reached the HTTP layer, which would close it politely.
    expect(Object.fromEntries(outcomes)).toEqual({ ECONNRESET: 300 + 19 });
    for (const socket of held) expect(socket.destroyed).toBe(false);
    // Nor was a socket made of it: the two held and the other client's are all the server took.
    expect(accepted, 'sockets the server made').toHaveLength(3);
  });

  it('behind a trusted proxy the cap counts the forwarded address, not the proxy', async () => {
    // The cap of 2 is below the four connections this test opens from one socket address, so
    // counting the proxy's address would refuse the last client too.
    await serve({ maxConnectionsPerAddress: 2 }, { trustProxy: 'loopback' });
    // Requests in progress: their bodies are on their way.
    const holding = (client: string) => post('/api/userplus/synchronizes', 100, { 'X-Forwarded-For': client });
    for (let i = 0; i < 2; i++) {
      const socket = await connect();
      // 'request' fires once the headers are parsed, so both holding requests are under way before
      // the third is sent. The listener is attached before the write so that the event cannot be
      // missed.
      const seen = new Promise<void>((resolve) => c.app.server.once('request', () => resolve()));
      socket.write(holding('198.51.100.7'));
      await seen;
    }
    const third = await connect();
    const refused = answer(third);
    third.write(holding('198.51.100.7'));
    const reply = await refused;
    // The forwarded address is known only from the headers, so this refusal is an HTTP answer and
    // not a reset.
    expect(reply).toMatchObject({ status: 429, headers: { 'retry-after': '1' } });
    expect(JSON.parse((reply as Answer).body)).toEqual(BUSY_ADDRESS);
    // Another client behind the same proxy, on a fourth connection of the proxy's address.
    const other = await connect();
    const served = answer(other);
    other.write(
      `GET /api/userplus/get_app_version HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 198.51.100.8\r\nConnection: close\r\n\r\n`,
    );
    expect(await served).toMatchObject({ status: 200 });
  });
});

describe('large bodies', () => {
  const SYNC = '/api/monitoring_webpack/syncKvpSchema';
  const LARGE = LIMITS.body.large + 1024;

  it.each([
    ['a wrong token in the query', `${SYNC}?access_token=not-a-token-of-anyone`, ''],
    ['a wrong token as the first parameter', SYNC, 'access_token=not-a-token-of-anyone&toSync%5B0%5D%5Bval%5D='],
    ['no token before the data', SYNC, 'toSync%5B0%5D%5Bval%5D=xxxxxxxx&'],
  ])('with %s are refused before the rest is read', async (_name, path, head) => {
    await serve({});
    const socket = await connect();
    const reply = answer(socket);
    // Only the start of the body ever goes.
    socket.write(post(path, LARGE) + head);
    const got = await reply;
    expect(got).toMatchObject({ status: 200, headers: { connection: 'close' } });
    expect(JSON.parse((got as Answer).body)).toEqual(NOT_VALID_TOKEN);
    await closed(socket);
  });

  it('a body without a length on a route of small bodies (a chunked sign-in) needs no token before it', async () => {
    await serve({});
    const socket = await connect();
    const reply = answer(socket);
    const body = `grant_type=password&client_id=x&username=tecnico2&password=${TEST_PASSWORD}`;
    socket.write(
      `POST /api/userplus/token HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n`,
    );
    // One chunk, its size in hexadecimal (80 bytes would be announced as 50), then the zero chunk
    // that ends the body.
    socket.write(`${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`);
    const got = await reply;
    expect(got).toMatchObject({ status: 200 });
    expect(JSON.parse((got as Answer).body).ok).toBe(true);
  });

  it('with a valid token first are read and stored', async () => {
    await serve({});
    // Records of 200 KB each, as many as make a large body.
    const guids = Array.from(
      { length: Math.ceil(LARGE / (200 * 1024)) },
      (_, i) => `0e0e0e0e-1111-4222-8333-${String(i).padStart(12, '0')}`,
    );
    const val = encodeURIComponent(JSON.stringify({ note: 'x'.repeat(200 * 1024) }));
    const records = guids.map(
      (guid, i) =>
        `&toSync%5B${i}%5D%5Bguid%5D=${guid}&toSync%5B${i}%5D%5Bid_survey_schema%5D=1&toSync%5B${i}%5D%5Bdate%5D=2026-05-01&toSync%5B${i}%5D%5Bval%5D=${val}`,
    );
    const body = `access_token=${c.tokens.agricoltore1}${records.join('')}`;
    // Guards the test itself: a body under the limit would pass without touching the handling of
    // large ones.
    expect(body.length).toBeGreaterThan(LIMITS.body.large);
    const socket = await connect();
    const reply = answer(socket);
    socket.write(post(SYNC, body.length));
    socket.write(body);
    const got = await reply;
    expect(got).toMatchObject({ status: 200 });
    expect(JSON.parse((got as Answer).body).upload).toEqual(guids.map((guid) => ({ ok: true, guid })));
  });

  it('are parsed off the event loop: it turns between their last byte and the route', async () => {
    let turned: boolean | undefined;
    let seen: boolean | undefined;
    await serve({}, {}, (app) => {
      // preParsing runs before the body is read, so the 'end' listener is in place in time. It
      // sets the flag to false at the last byte, and only a later turn of the loop makes it true.
      app.addHook('preParsing', (request, _reply, payload, done) => {
        request.raw.once('end', () => {
          turned = false;
          setImmediate(() => (turned = true));
        });
        done(null, payload);
      });
      // preValidation runs after parsing. Had the parsing held the loop since the last byte, the
      // flag copied here would still be false.
      app.addHook('preValidation', (_request, _reply, done) => {
        seen = turned;
        done();
      });
    });
    const body = `access_token=${c.tokens.agricoltore1}&toSync%5B0%5D%5Bval%5D=${'a'.repeat(LARGE)}`;
    const socket = await connect();
    const reply = answer(socket);
    socket.write(post(SYNC, body.length));
    socket.write(body);
    expect(await reply).toMatchObject({ status: 200 });
    expect(seen, 'a turn of the loop while the body was parsed').toBe(true);
  });

  it('past the places for large bodies are refused with Retry-After before being read; a freed place takes the next', async () => {
    let inside!: Promise<void>;
    await serve({ largeBodies: 1 }, {}, (app) => {
      inside = new Promise<void>((resolve) =>
        app.addHook('preParsing', async (_request, _reply, payload) => (resolve(), payload)),
      );
    });
    const first = await connect();
    const firstReply = answer(first);
    first.write(`${post(SYNC, LARGE)}access_token=${c.tokens.agricoltore1}&toSync=`);
    // The first request must be past the guard, holding the only place with its body unfinished,
    // before the second one asks.
    await inside;
    const second = await connect();
    const secondReply = answer(second);
    second.write(post(SYNC, LARGE));
    const refused = await secondReply;
    expect(refused).toMatchObject({ status: 503, headers: { 'retry-after': '5' } });
    expect(JSON.parse((refused as Answer).body)).toEqual(SERVER_BUSY);
    // The first one ends (cut off): its place goes to the next.
    const firstOnServer = accepted.find((s) => s.remotePort === first.localPort)!;
    first.destroy();
    expect(await firstReply).toBe('closed');
    await closed(firstOnServer);
    const third = await connect();
    const thirdReply = answer(third);
    third.write(`${post(`${SYNC}?access_token=not-a-token-of-anyone`, LARGE)}`);
    // The answer about the token, and not SERVER_BUSY, shows that the third request did get the
    // freed place.
    expect(JSON.parse(((await thirdReply) as Answer).body)).toEqual(NOT_VALID_TOKEN);
  });
});

describe('large bodies of one account', () => {
  it('past its share the account is refused with Retry-After, while another account still gets a place', async () => {
    const admitted: string[] = [];
    let next!: () => void;
    await serve({ largeBodies: 8 }, {}, (app) =>
      app.addHook('preParsing', (request, _reply, payload, done) => {
        admitted.push(String(request.query && (request.query as { who?: string }).who));
        next?.();
        done(null, payload);
      }),
    );
    // Returns the two promises inside an object, so awaiting open() waits only for the connection
    // and the write. An admitted request is followed through `seen`, a refused one through
    // `reply`.
    const open = async (account: string, who: string) => {
      const socket = await connect();
      const reply = answer(socket);
      const seen = new Promise<void>((resolve) => (next = resolve));
      socket.write(
        `${post(`/api/monitoring_webpack/syncKvpSchema?who=${who}`, LIMITS.body.large + 1024)}access_token=${c.tokens[account]}&toSync=`,
      );
      return { reply, seen };
    };
    // Each request is admitted before the next is opened, which fixes the order in `admitted`.
    // Their bodies never finish, so the places stay taken.
    for (let i = 0; i < LIMITS.body.largePerAccount; i++) await (await open('agricoltore1', `mine${i}`)).seen;
    const over = await open('agricoltore1', 'mine-over');
    const got = await over.reply;
    // The 429 tells a used-up share from a full server, which answers 503 in the test above.
    expect(got).toMatchObject({ status: 429, headers: { 'retry-after': '5' } });
    expect(JSON.parse((got as Answer).body)).toEqual(SERVER_BUSY);
    await (await open('tecnico2', 'theirs')).seen;
    expect(admitted).toEqual([...Array.from({ length: LIMITS.body.largePerAccount }, (_, i) => `mine${i}`), 'theirs']);
  });
});

describe('compressed bodies', () => {
  it.each(['gzip', 'br', 'deflate', 'gzip, identity'])(
    'Content-Encoding %j: 415 and nothing written',
    async (encoding) => {
      c = await monitoringClient();
      // The payload is plain text that would book an event, as the "identity" case below shows, so
      // an unchanged count means the header alone stopped it.
      const before = await c.app.sql.prepare('SELECT COUNT(*) AS n FROM participatory_booking').get();
      const reply = await c.app.inject({
        method: 'POST',
        url: '/api/monitoring_webpack/syncKvpSchema',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': encoding },
        payload: `access_token=${c.tokens.agricoltore1}&prenotazioniToSync%5B0%5D%5Bid_event%5D=e1&prenotazioniToSync%5B0%5D%5Bpartecipa%5D=1`,
      });
      expect(reply.statusCode).toBe(415);
      expect(reply.json()).toEqual(ENCODED_BODY);
      expect(await c.app.sql.prepare('SELECT COUNT(*) AS n FROM participatory_booking').get()).toEqual(before);
    },
  );

  it('"identity" is no compression and passes', async () => {
    c = await monitoringClient();
    const reply = await c.app.inject({
      method: 'POST',
      url: '/api/monitoring_webpack/syncKvpSchema',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'identity' },
      payload: `access_token=${c.tokens.agricoltore1}&prenotazioniToSync%5B0%5D%5Bid_event%5D=e1&prenotazioniToSync%5B0%5D%5Bpartecipa%5D=1`,
    });
    expect(reply.json().prenotazione).toEqual([{ ok: true, id_event: 'e1' }]);
  });
});
