// Preparing the field pack in Chromium on a phone-sized screen, against the
// reference server and a local tile host that answers every tile with 12 KB
// (an average OpenStreetMap tile of farmland): a technician with 10 farm
// centres, and a participant with 5 fields. From the tap on "Prepara per il
// campo" to "Pronto per il campo": items, bytes and time, unthrottled and on
// the mobile profile (the home-page bench's slow 4G phone). Default settings:
// 1 km around each place, zoom 12 to 17. Uses the built app in dist/.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PHONE, launchBrowser, openPage, startServer, type PageOptions, type RunningServer } from '../e2e/harness';
import { readConfig } from '../server/src/config';
import { median } from './harness';
import type { BenchRow } from './types';

/**
 * Decimal kilobytes, as in the row's note: 12,000 / 1000 = 12 KB. The tile host sends exactly this
 * many bytes per tile.
 */
const TILE_BYTES = 12_000;
const UNTHROTTLED_RUNS = 3;
const MOBILE_RUNS = 1;
const TARGETS = { bytes: 20_000_000, mobileMs: 60_000 };
/**
 * DevTools takes throughput in bytes per second, hence the division by 8: 1.6 Mbps down is 200,000
 * bytes per second, 750 kbps up is 93,750. The latency is in milliseconds.
 */
const MOBILE = { cpu: 4, latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 };

/**
 * The time is measured by the bench; items, bytes and tiles are the app's own figures, read from
 * the pack record it leaves in local storage.
 */
interface Outcome {
  ms: number;
  items: number;
  bytes: number;
  tiles: number;
}

interface Setup {
  browser: Browser;
  server: RunningServer;
  options: PageOptions;
}

/** A technician with 10 farm centres about 5 km apart, one field each; the token. */
async function technician(server: RunningServer): Promise<{ uid: number; token: string }> {
  // The account has no password hash: signIn later issues its token directly from the server's
  // user store, without the login form.
  const users = server.app.users;
  const uid = await users.createUser({
    name: 'bench-tecnico',
    mail: 'bench-tecnico@example.org',
    passHash: null,
    roles: ['monitor'],
  });
  const token = await users.issueToken(uid);
  for (let i = 0; i < 10; i++) {
    // The farms form a grid of five latitudes by two longitudes, so their surroundings of 1 km do
    // not overlap and no tiles are saved by sharing at the closest zooms. For i = 7 the remainder
    // is 2 and the quotient 1, which gives 42.19, 13.96.
    const reply = await fetch(
      `${server.url}api/monitoring_webpack/upsert_farm_field/insert?${new URLSearchParams({
        access_token: token,
        name: `Azienda ${i + 1}`,
        lat: String(42.1 + 0.045 * (i % 5)),
        lon: String(13.9 + 0.06 * Math.floor(i / 5)),
        place: 'Valdoria',
        id_area: '1',
        farm_method: 'bio',
        id_station: '4',
        'field[id_crop]': String(1 + (i % 5)),
        'field[cultivar]': 'x',
      })}`,
    );
    if (!(await reply.json()).ok) throw new Error('farm centre not made');
  }
  return { uid, token };
}

/** The settings record of a signed-in user, as the login leaves it. */
async function signIn(
  page: Page,
  server: RunningServer,
  account: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  const users = server.app.users;
  const row = (await users.findByName(account))!;
  const auth = (await users.authUser(row.uid))!;
  const token = await users.issueToken(row.uid);
  // The app data are fetched for the monitor role alone; for other users the empty object adds
  // nothing to the record below.
  const monitoring = auth.roles.includes('monitor')
    ? await fetch(`${server.url}api/monitoring_webpack/getAllAppData?access_token=${token}`).then((r) => r.json())
    : {};
  // The app is opened first because local storage belongs to an origin: the record can be written
  // once a page of this server is loaded. The merge keeps what the app has stored itself; on equal
  // keys the later parts win, so user and lastUpdate override the fetched data and the extra
  // fields.
  await page.goto(server.url);
  await page.waitForSelector('#menu_button');
  await page.evaluate(
    (record) =>
      localStorage.setItem(
        'solcora_valdoria',
        JSON.stringify({ ...JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}'), ...record }),
      ),
    {
      ...monitoring,
      ...extra,
      user: { access_token: token, uid: auth.uid, username: auth.name, roles: auth.roles, email: auth.mail },
      lastUpdate: Date.now(),
    },
  );
}

/** Five fields of the participant around the linked farm centre, 3 km apart. */
function participantFields(uid: number): Record<string, unknown> {
  // The index is the last digit of the guid, so this pattern holds for at most ten fields. A step
  // of 0.027 degrees of latitude is about 3 km; the fifth field lies at 42.308.
  const fields = Array.from({ length: 5 }, (_, i) => ({
    guid: `0b0b0002-1111-4222-8333-00000000000${i}`,
    sync: true,
    lat: 42.2 + 0.027 * i,
    lon: 13.95,
    name: `Campo ${i + 1}`,
    id_crop: 3,
    uid,
  }));
  // The number in the key fields_12 has to match id_farm.
  return { id_farm: 12, fields_12: fields };
}

async function prepareOnce(
  setup: Setup,
  account: string,
  extra: (uid: number) => Record<string, unknown>,
  mobile: boolean,
): Promise<Outcome> {
  // Every preparation opens its own context and closes it at the end, so tiles and data kept by
  // one run do not shorten the next.
  const { page, context } = await openPage(setup.browser, setup.server, setup.options);
  try {
    const uid = (await setup.server.app.users.findByName(account))!.uid;
    await signIn(page, setup.server, account, extra(uid));
    await page.goto(`${setup.server.url}#field_pack`);
    await page.waitForSelector('#field_pack_prepare');
    // The slow profile starts after the screen is ready, so sign-in and app start run at full
    // speed and stay out of the measured time anyway.
    if (mobile) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: MOBILE.latency,
        downloadThroughput: MOBILE.down,
        uploadThroughput: MOBILE.up,
      });
    }
    const start = Date.now();
    await page.locator('#field_pack_prepare').tap();
    // The pattern also matches wording of a failed outcome, so such a run ends at once instead of
    // waiting out the 300 seconds; the pack check below then tells the two apart.
    await page
      .locator('#field_pack_outcome', { hasText: /Pronto per il campo|insufficiente|non/ })
      .waitFor({ timeout: 300_000 });
    const ms = Date.now() - start;
    // A missing record becomes null, and the error then carries the text the screen showed.
    const pack = await page.evaluate(() => JSON.parse(localStorage.getItem('field_pack') ?? 'null'));
    if (!pack) throw new Error(`no pack: ${await page.locator('#field_pack_outcome').innerText()}`);
    return { ms, items: pack.items, bytes: pack.bytes, tiles: pack.tiles };
  } finally {
    await context.close();
  }
}

async function rowsFor(
  setup: Setup,
  name: string,
  account: string,
  extra: (uid: number) => Record<string, unknown>,
  targets: boolean,
): Promise<BenchRow[]> {
  // The runs go one after another, never in parallel, so they do not compete for the processor or
  // the tile host.
  const fast: Outcome[] = [];
  for (let i = 0; i < UNTHROTTLED_RUNS; i++) fast.push(await prepareOnce(setup, account, extra, false));
  const slow: Outcome[] = [];
  for (let i = 0; i < MOBILE_RUNS; i++) slow.push(await prepareOnce(setup, account, extra, true));
  // Items, bytes and tiles come from the first unthrottled run alone; the times are medians. With
  // MOBILE_RUNS = 1 the mobile median is simply that run.
  const [first] = fast;
  const mobileMs = median(slow.map((o) => o.ms));
  // Without targets the spread of false adds no target or met to a row. The floor in the last note
  // is bytes × 8 / 1.6 million: a pack of 8 MB needs at least 40 s on this link.
  return [
    {
      name: `${name}: items`,
      value: first.items,
      unit: 'items',
      note: `${first.tiles} map tiles of ${TILE_BYTES / 1000} KB each, the rest tables, schemas, fields and point data`,
    },
    {
      name: `${name}: bytes`,
      value: Number((first.bytes / 1e6).toFixed(2)),
      unit: 'MB',
      ...(targets && { target: `< ${TARGETS.bytes / 1e6} MB`, met: first.bytes < TARGETS.bytes }),
    },
    {
      name: `${name}: time, unthrottled`,
      value: median(fast.map((o) => o.ms)),
      unit: 'ms',
      note: `median of ${UNTHROTTLED_RUNS}, tap to "Pronto per il campo"`,
    },
    {
      name: `${name}: time, mobile profile`,
      value: mobileMs,
      unit: 'ms',
      ...(targets && { target: `< ${TARGETS.mobileMs / 1000} s`, met: mobileMs < TARGETS.mobileMs }),
      note: `${MOBILE_RUNS} run on 4× CPU, 150 ms, 1.6 Mbps down: ${((first.bytes * 8) / 1.6e6).toFixed(0)} s is the link's own floor for these bytes`,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const root = path.resolve(import.meta.dirname, '..');
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('the app does not build');
  }
  const tile = Buffer.alloc(TILE_BYTES, 7);
  const tileHost = http.createServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(tile),
  );
  // Port 0 lets the system choose a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => tileHost.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(tileHost.address() as AddressInfo).port}`;
  // The server is told of the local tile host in place of the default ones, while the other
  // outside hosts keep their defaults from an empty environment.
  const server = await startServer({ outsideHosts: { ...readConfig({}).outsideHosts, tiles: [`${origin}/`] } });
  const browser = await launchBrowser();
  const options: PageOptions = {
    config: {
      services: {
        tiles: {
          osm: `${origin}/osm`,
          esri: `${origin}/esri/`,
          google: `${origin}/google/`,
          offline: `${origin}/bulk`,
        },
      },
    },
    // Requests to the tile host go through to the network and report true as handled; any other
    // origin gets false and is left to the page helper.
    outside: async (route, url) => {
      if (url.origin !== origin) return false;
      await route.continue();
      return true;
    },
    contextOptions: { ...PHONE },
  };
  try {
    // The technician has to exist before the first rowsFor, which looks the account up by name;
    // agricoltore1 is not made here and must come with the server's data.
    await technician(server);
    const setup = { browser, server, options };
    return [
      ...(await rowsFor(setup, 'field pack, technician with 10 farm centres', 'bench-tecnico', () => ({}), true)),
      ...(await rowsFor(setup, 'field pack, participant with 5 fields', 'agricoltore1', participantFields, false)),
    ];
  } finally {
    // The browser goes first: closing an HTTP server waits for its open connections, which the
    // browser may still hold.
    await browser.close();
    await server.close();
    await new Promise<void>((resolve) => tileHost.close(() => resolve()));
  }
}

// `tsx bench/field-pack.ts` runs this suite alone.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  console.table(await run());
}
