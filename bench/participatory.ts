// The participatory sync of a device that has gathered 1,000 closed records
// and 200 fields: the client's pass (payload, encoding, request, marking and
// saving) against the same pass with a plain URLSearchParams encoder, the
// encoding alone, and syncKvpSchema on the reference server for the same body.

import { installDomShim, median, round, timeRuns, timeRunsAsync } from './harness';
import type { BenchRow } from './types';

/**
 * With 1,000 records dealt round-robin over 200 fields and four schemas, a field gets five records
 * and a schema 250. The counts are also what a client pass must report as marked, so changing them
 * changes both the load and the check, while the row names below spell the figures out as text.
 */
const RECORDS = 1000;
const FIELDS = 200;
const FARM = 12;
/**
 * These keys look like integers, so an object built from them lists them in ascending order (1, 5,
 * 98, 99) and not in the order written here.
 */
const SCHEMAS = ['98', '99', '5', '1'];

/**
 * The kind keeps record guids (1) and field guids (2) apart for equal indexes, and the same pair
 * gives the same guid each time, which lets the reply name records it builds on its own.
 * hexGuid(1, 255) is 0b0b0001-1111-4222-8333-0000000000ff.
 */
function hexGuid(kind: number, i: number): string {
  const n = i.toString(16).padStart(12, '0');
  return `0b0b${kind.toString(16).padStart(4, '0')}-1111-4222-8333-${n}`;
}

function record(i: number, fieldGuid: string) {
  // Record i has the same schema on each call. Index 21 gives '99' with num_si 4 and num_no 96, so
  // the percentage equals num_si; index 6 gives '5' with catches 6 and 1, and a mean of 3.5.
  const schema = SCHEMAS[i % SCHEMAS.length];
  // The day runs past the end of April on purpose of the arithmetic: Date.UTC carries it over, so
  // i = 30 asks for 31 April and yields 1 May 2026, 08:30 UTC.
  return {
    guid: hexGuid(1, i),
    deviceID: '5f3a9c1e-7b2d-4e8f-a1c3-9d7e6b5a4c3f',
    closed: true,
    step: 2,
    uid: 41,
    id_farm: String(FARM),
    sync: false,
    timestamp: new Date(Date.UTC(2026, 3, 1 + (i % 60), 8, i % 60)).toISOString(),
    coordinates: {
      bufferedLatitude: 42.28 + i * 1e-5,
      bufferedLongitude: 13.92 - i * 1e-5,
      bufferedAccuracy: 8 + (i % 20),
      provider: 'gps',
      timestamp: 1_775_000_000_000 + i,
      place: 'Roccabruna',
    },
    field: fieldGuid,
    ...(schema === '99' ? { num_si: i % 17, num_no: 100 - (i % 17), perc_infestazione: i % 17 } : {}),
    ...(schema === '98' ? { fase_fenologica: '65', carica_produttiva: 'media' } : {}),
    ...(schema === '5'
      ? {
          catture_trap_1: String(i % 9),
          catture_trap_2: String(i % 5),
          catture_trap_3: '',
          media_catture_trap: ((i % 9) + (i % 5)) / 2,
          note_trappole: 'trappola 3 caduta a terra',
        }
      : {}),
    ...(schema === '1'
      ? {
          irrigazione: 'goccia',
          gestione_suolo: 'inerbito',
          difesa: 'integrata',
          pratiche: ['sovescio', 'siepi'],
          lavorazione: 'non_lo_lavoro',
          inerbimento: 'cover-crops',
          weights: { irrigazione: 4, gestione_suolo: 3, difesa: 2 },
        }
      : {}),
  };
}

/** The settings record of the device, every record and field unconfirmed. */
function deviceRecord(): Record<string, unknown> {
  const fields = Array.from({ length: FIELDS }, (_, i) => ({
    guid: hexGuid(2, i),
    sync: false,
    lat: 42.2 + i * 1e-3,
    lon: 13.9 + i * 1e-3,
    name: `Campo Olivo ${i + 1}`,
    id_crop: 3,
  }));
  // Each schema needs an array of its own, because the loop below pushes into them separately.
  const surveys: Record<string, unknown[]> = Object.fromEntries(SCHEMAS.map((s) => [s, []]));
  // Record 205 goes to schema '99' and field 5. As 200 is a multiple of four, the five records of
  // one field share one schema.
  for (let i = 0; i < RECORDS; i++) surveys[SCHEMAS[i % SCHEMAS.length]].push(record(i, fields[i % FIELDS].guid));
  return {
    id_device: '5f3a9c1e-7b2d-4e8f-a1c3-9d7e6b5a4c3f',
    user: { access_token: 'a'.repeat(43), uid: 41, username: 'agricoltore1', roles: ['partecipa'], email: '' },
    [`survey_schema_${FARM}`]: surveys,
    [`fields_${FARM}`]: fields,
    toDelete: [],
    survey_schema: [],
  };
}

/** The reply the server gives to that sync: one result per record, in the order they were sent (schema by schema). */
function reply(): string {
  const ok = (guid: string) => ({ ok: true, guid });
  // Building the device record again is enough to learn the guids, since nothing in it is random.
  // Object.values walks the schemas in ascending key order, the same order any walk over the
  // device's own object meets.
  const sent = Object.values(deviceRecord()[`survey_schema_${FARM}`] as Record<string, { guid: string }[]>).flat();
  return JSON.stringify({
    ok: true,
    upload: sent.map((r) => ok(r.guid)),
    field: Array.from({ length: FIELDS }, (_, i) => ok(hexGuid(2, i))),
    prenotazione: [],
    del: {},
    images: {},
    id_farm: { ok: true, data: [{ id_farm_center: FARM, name: 'Podere San Rocco' }], rowCount: 1 },
    data: [],
  });
}

/**
 * The import here stands in a type position and is erased, so it does not load the sync module
 * before the DOM shim is installed.
 */
type Payload = Parameters<typeof import('../src/participatory/sync').encodeSyncForm>[1];

/** The same body through URLSearchParams. */
function plainEncode(token: string, payload: Payload): string {
  // The signature has to match encodeSyncForm, because either encoder is handed to SurveySync as
  // its encode option.
  const params = new URLSearchParams({ access_token: token });
  const objects = (name: string, list: Record<string, unknown>[]) =>
    list.forEach((entry, i) => {
      // A member becomes a key such as toSync[0][guid]. Null and undefined are sent as empty text,
      // where String() would have written the words "null" and "undefined".
      for (const member in entry)
        params.append(
          `${name}[${i}][${member}]`,
          entry[member] === undefined || entry[member] === null ? '' : String(entry[member]),
        );
    });
  objects('toSync', payload.toSync);
  objects('prenotazioniToSync', payload.prenotazioniToSync);
  objects('fieldsToSync', payload.fieldsToSync);
  for (const entry of payload.toDelete) params.append('toDelete[]', String(entry));
  for (const guid of payload.imagesToCheck) params.append('imagesToCheck[]', guid);
  return params.toString();
}

async function clientRows(): Promise<{ rows: BenchRow[]; body: string }> {
  const dom = await installDomShim();
  try {
    // The client modules are imported after the shim is in place, so code that looks for browser
    // globals while loading finds them.
    const [
      { SurveySync, buildSyncPayload, encodeSyncForm },
      { memoryStore },
      { SettingsStoreService },
      { AppContextState },
    ] = await Promise.all([
      import('../src/participatory/sync'),
      import('../src/platform/storage'),
      import('../src/shell/settings-store'),
      import('../src/shell/context'),
    ]);
    const ctx = new AppContextState();
    ctx.settingsName = 'bench';
    ctx.base_path = 'http://127.0.0.1:9/api/';
    const store = new SettingsStoreService(memoryStore(), ctx);
    // This object stays as the unsynced original: the runs work on clones of it, and the encoding
    // rows build their payload from it.
    const initial = deviceRecord();
    const answer = reply();
    let sentBytes = 0;
    const realFetch = globalThis.fetch;
    // The request leaves the client and the reply comes back at once: what is timed is the client's own work.
    globalThis.fetch = (async (_url: string, init: RequestInit = {}) => {
      // Form encoding yields ASCII, so the string length is also the byte count. Each request
      // overwrites the figure.
      sentBytes = String(init.body ?? '').length;
      return new Response(answer, { status: 200, headers: { 'Content-Type': 'application/json' } });
    }) as typeof fetch;
    // Logging is silenced during the passes so that console output does not count as client time;
    // the finally block below brings it back.
    const log = console.log;
    console.log = () => {};
    try {
      // One pass times 15 syncs with the given encoder. A sync marks what it sent, so the last
      // argument saves a fresh clone of the unconfirmed record; without it a later run would find
      // nothing left to mark and the check on the counts would throw.
      const pass = (encode: typeof encodeSyncForm) => {
        const sync = new SurveySync({ store, ctx, encode, expireSession: () => {}, goTo: () => {} });
        return timeRunsAsync(
          15,
          async () => {
            const report = await sync.run(FARM);
            if (report.marked.records !== RECORDS || report.marked.fields !== FIELDS)
              throw new Error(`marked ${JSON.stringify(report.marked)}`);
          },
          () => store.save(structuredClone(initial)),
        );
      };
      // Alternate the two, so a drift in the machine's speed weighs on both.
      const ours: number[] = [];
      const plain: number[] = [];
      // The loop variable hides the imported round() inside this body, so rounding has to wait
      // until after the loop.
      for (let round = 0; round < 3; round++) {
        ours.push(await pass(encodeSyncForm));
        plain.push(await pass(plainEncode));
      }
      // The middle of three figures drops one disturbed round: 40, 41 and 90 ms give 41.
      const ourPass = median(ours);
      const plainPass = median(plain);
      const payload = buildSyncPayload(initial, FARM);
      const token = 'a'.repeat(43);
      const encodeOurs = timeRuns(31, () => encodeSyncForm(token, payload));
      const encodePlain = timeRuns(31, () => plainEncode(token, payload));
      const body = encodeSyncForm(token, payload);
      // The met flags compare unrounded figures while the rows show rounded ones, so a ratio of
      // 1.504 is printed as 1.5 and still misses.
      const rows: BenchRow[] = [
        {
          name: 'participatory sync, client pass: 1,000 closed records + 200 fields (payload, encoding, request, marking, saving)',
          value: round(ourPass),
          unit: 'ms',
          target: '<= 250 ms',
          met: ourPass <= 250,
          note: `median of 3 × 15; body ${(sentBytes / 1024).toFixed(0)} KB; request answered at once by a stub`,
        },
        {
          name: 'participatory sync, client pass against the same pass with a URLSearchParams encoder',
          value: round(ourPass),
          unit: 'ms',
          baseline: round(plainPass),
          ratio: round(ourPass / plainPass, 2),
          target: '<= 1.5 x baseline',
          met: ourPass / plainPass <= 1.5,
        },
        {
          name: 'participatory sync, encoding alone (1,000 records + 200 fields)',
          value: round(encodeOurs),
          unit: 'ms',
          baseline: round(encodePlain),
          ratio: round(encodeOurs / encodePlain, 2),
          target: '<= 1.5 x URLSearchParams',
          met: encodeOurs / encodePlain <= 1.5,
          note: 'median of 31; payload built beforehand',
        },
      ];
      return { rows, body };
    } finally {
      console.log = log;
      globalThis.fetch = realFetch;
    }
  } finally {
    await dom.close();
  }
}

async function serverRow(body: string): Promise<BenchRow> {
  // The server is loaded here, after the client rows are done, so its start-up does not run beside
  // the client timings.
  const [{ buildApp }, { readConfig }, { migrate, openDatabase }, { seedDemo }] = await Promise.all([
    import('../server/src/app'),
    import('../server/src/config'),
    import('../server/src/db/database'),
    import('../server/src/seed'),
  ]);
  // The database lives in memory and needs its schema before the seed, and the seed before the
  // user lookup below.
  const db = openDatabase(':memory:');
  migrate(db);
  await seedDemo(db, 'bench-password');
  const app = await buildApp({ config: { ...readConfig({}), appDir: '/nonexistent' }, db, logger: false });
  try {
    const token = await app.users.issueToken((await app.users.findByName('agricoltore1'))!.uid);
    // The body was encoded with a placeholder token, which this server would not know. The pattern
    // is anchored, so access_token must be the first parameter; encodeURIComponent also turns "$"
    // into %24, which keeps replace() from reading it as a pattern.
    const payload = body.replace(/^access_token=[^&]*/, `access_token=${encodeURIComponent(token)}`);
    const send = async () => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/monitoring_webpack/syncKvpSchema',
        payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const json = response.json();
      // A reply can be ok as a whole and still refuse single records, so each result is checked;
      // otherwise the row could time refusals.
      if (!json.ok || json.upload.some((r: { ok: boolean }) => !r.ok) || json.field.some((r: { ok: boolean }) => !r.ok))
        throw new Error(response.body.slice(0, 300));
    };
    // The first run inserts; the timed ones are the same sync sent again (updates by guid).
    const value = await timeRunsAsync(11, send);
    return {
      name: 'syncKvpSchema on the reference server, same body (parse, checks, upserts in one transaction, reply)',
      value: round(value),
      unit: 'ms',
      note: `median of 11 via inject, SQLite in memory; body ${(body.length / 1024).toFixed(0)} KB`,
    };
  } finally {
    await app.close();
  }
}

/**
 * The client goes first because the body it encodes is what the server is then sent.
 */
export async function run(): Promise<BenchRow[]> {
  const { rows, body } = await clientRows();
  return [...rows, await serverRow(body)];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((rows) => console.table(rows));
}
