/*
 * Runs InfoApi against a stubbed fetch, so no server is contacted. A test puts the reply in
 * `answer`, calls a method, then checks either the request recorded in `seen` or what the method
 * made of the reply. Both variables are shared by the tests and reset before each one, so `answer`
 * has to be set before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../shell/context';
import { InfoApi, nodeAddress } from './info-api';

interface Seen {
  url: string;
  method: string;
  body: string;
}
let seen: Seen[];
let answer: unknown;

beforeEach(() => {
  seen = [];
  answer = [];
  AppContext.base_call_kestrava = 'http://server.test/api/';
  AppContext.base_link = 'http://server.test/';
  // Status is 200 throughout, so the rejections expected below come from the shape checks, not
  // from HTTP errors. `answer` is read when the request is made, which lets a test set it after
  // this stub is installed.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    seen.push({ url, method: init.method ?? 'GET', body: String(init.body ?? '') });
    return new Response(JSON.stringify(answer), { status: 200 });
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('requests', () => {
  const api = () => new InfoApi(AppContext);
  // Columns: name, call, reply, path under the service base, form body. The reply must have a
  // shape the method accepts, or the call rejects before the request is compared; `{}` is enough
  // for a week, whose absent parts become empty lists.
  const cases: [string, (a: InfoApi) => Promise<unknown>, unknown, string, string][] = [
    [
      'the catalogue without year',
      (a) => a.catalogue(),
      { survey_schema: [] },
      'mod_kestrava_services/get_combined',
      '',
    ],
    [
      'the catalogue of a year',
      (a) => a.catalogue(2024),
      { survey_schema: [] },
      'mod_kestrava_services/get_combined',
      'year=2024',
    ],
    ['a week', (a) => a.weekData(5, 40, 2026), {}, 'mod_kestrava_services/get_combined_data/5/40', 'year=2026'],
    [
      'a week of odd ids',
      (a) => a.weekData('1/2', '?x', 2026),
      {},
      'mod_kestrava_services/get_combined_data/1%2F2/%3Fx',
      'year=2026',
    ],
    ['bulletins', (a) => a.bulletins('difesa'), [], 'monitoring_webpack/get_bollettini', 'tipo=difesa'],
    ['the library, no filter', (a) => a.library({}), [], 'monitoring_webpack/get_libreria', ''],
    [
      'the library by crop',
      (a) => a.library({ coltura: 'Olivo' }),
      [],
      'monitoring_webpack/get_libreria',
      'coltura=Olivo',
    ],
    ['useful information', (a) => a.usefulInfo(), [], 'monitoring_webpack/get_info_utili', ''],
  ];
  it.each(cases)('%s', async (_case, call, reply, path, body) => {
    answer = reply;
    await call(api());
    // Comparing the whole array also fails on a second, unexpected request.
    expect(seen).toEqual([{ url: `http://server.test/api/${path}`, method: 'POST', body }]);
  });

  // 'x' is dropped because it is not a record; the absent `survey_schema` gives the two empty
  // lists.
  it('a week reply is read member by member; missing parts are empty', async () => {
    answer = { survey: { data: [{ val: '{}', lat: 1, lon: 2 }, 'x'] } };
    expect(await api().weekData(1, 2, 2026)).toEqual({
      points: [{ val: '{}', lat: 1, lon: 2 }],
      variables: [],
      codes: [],
    });
  });

  // The week row replies with `[]` because `{}` would pass as an empty week.
  it.each([
    ['a catalogue without schemas', (a: InfoApi) => a.catalogue(), { ok: false }],
    ['bulletins that are no list', (a: InfoApi) => a.bulletins('x'), { ok: false }],
    ['a week that is no record', (a: InfoApi) => a.weekData(1, 2, 3), []],
  ])('%s fails', async (_case, call, reply) => {
    answer = reply;
    await expect(call(api())).rejects.toThrow(/unexpected reply/);
  });
});

describe('page addresses', () => {
  // The slash is escaped, so an id stays one path segment and cannot climb out of node/.
  it.each([
    [12, 'http://server.test/node/12'],
    ['../admin', 'http://server.test/node/..%2Fadmin'],
  ])('node %j is at %s', (id, address) => {
    expect(nodeAddress(id)).toBe(address);
  });
});
