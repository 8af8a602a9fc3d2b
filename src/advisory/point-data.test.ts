// @vitest-environment jsdom
// Server markup passes DOMPurify, which needs jsdom (see markup.test.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openServicePage } from '../platform/open-page';
import { AppContext } from '../shell/context';
import { AdvisoryController, MOBILE_STYLE } from './controller';
import { installFirstScreens } from './manifest';
import { dropPointDataAhead, sendPointDataAhead } from './point-data-ahead';
import { KEPT_POINT_DATA_KEY, keepPointData, readKept } from './point-data-kept';
import {
  FAILURE_TEXT,
  NO_DATA_TEXT,
  SEARCHING_TEXT,
  getTiles,
  layerTitle,
  showLastKeptTiles,
  tileColours,
  tileRows,
} from './point-data';

installFirstScreens();

// The sanitizer loads on demand; a test makes its next loads fail.
const sanitizerLoads = vi.hoisted(() => ({ failing: 0 }));
vi.mock('../platform/open-page', () => ({ openServicePage: vi.fn() }));
vi.mock('../platform/markup', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/markup')>();
  return {
    ...real,
    loadSanitizer: () =>
      sanitizerLoads.failing-- > 0
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : real.loadSanitizer(),
  };
});

type Reply = { status?: number; body: unknown } | 'network';

let replies: Reply[];
let requests: { url: string; body: URLSearchParams }[];
let render: ReturnType<typeof vi.fn>;

function stubServer(...queued: Reply[]) {
  replies = queued;
  requests = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      requests.push({ url, body: new URLSearchParams(String(init.body)) });
      const reply = replies.shift() ?? { body: { records: [] } };
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200 });
    }),
  );
}

const record = (layer: string, color: string, extra: Record<string, unknown> = {}) => ({
  layer,
  layer_label: `Label ${layer}`,
  color,
  status: `<b>${layer} status</b>`,
  layer_description: `${layer} description`,
  ...extra,
});

const HOME = '<div id="data_content"></div>';
const position = { bufferedLatitude: 42.46, bufferedLongitude: 14.21 };

beforeEach(() => {
  AppContext.base_call_kestrava = 'http://server.test/api/';
  render = vi.fn((screen: { content: unknown }) => {
    document.body.innerHTML = `<div id="app_content">${String(screen.content)}</div>`;
  });
  AppContext.theme = { init: vi.fn(), render } as never;
  document.body.innerHTML = HOME;
  window.location.hash = '';
  localStorage.clear();
  dropPointDataAhead();
});

afterEach(() => vi.unstubAllGlobals());

const tiles = () => [...document.querySelectorAll<HTMLElement>('#data_content .point-tile')];
const card = (layer: string) => document.querySelector<HTMLElement>(`#data_content [data-layer="${layer}"]`)!;

describe('the request', () => {
  it('posts lat, lon, "all" and today to get_tiles while the searching text shows', async () => {
    stubServer({ body: { records: [] } });
    const done = getTiles(position);
    expect(document.getElementById('data_content')!.textContent).toBe(SEARCHING_TEXT);
    await done;
    expect(requests[0].url).toBe('http://server.test/api/mod_kestrava_services/get_tiles');
    expect(Object.fromEntries(requests[0].body)).toEqual({
      lat: '42.46',
      lon: '14.21',
      layer: 'all',
      date: AppContext.getTodayDate(),
    });
    expect(AppContext.getTodayDate()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('the tiles of a point', () => {
  it('are half width in reply order, except "cereali", which takes the row', async () => {
    stubServer({
      body: {
        records: [
          record('mosca', 'rosso'),
          record('cereali', 'verde', { nearest_farm: null }),
          record('peronospora_vite', 'giallo'),
        ],
      },
    });
    await getTiles(position);
    expect(
      tiles().map((t) => [
        t.querySelector('.card')!.getAttribute('data-layer'),
        t.classList.contains('point-tile-full') ? 'full' : 'half',
      ]),
    ).toEqual([
      ['mosca', 'half'],
      ['cereali', 'full'],
      ['peronospora_vite', 'half'],
    ]);
    const mosca = card('mosca');
    expect(mosca.classList.contains('card-outline')).toBe(true);
    expect(mosca.querySelector('.card-header')!.textContent).toBe('Label mosca');
    expect(mosca.querySelector('.card-content b')!.textContent).toBe('mosca status');
    expect(mosca.querySelector('.card-content small')!.textContent).toBe('mosca description');
    // The wheat tile's body is the report (here its missing-data text) on white.
    const wheatBody = card('cereali').querySelector<HTMLElement>('.card-content')!;
    expect(wheatBody.classList.contains('point-card-body-white')).toBe(true);
    expect(wheatBody.querySelector('small')!.textContent).toBe('Non ci sono dati in questa settimana');
  });

  it.each([
    ['verde', 'rgb(76, 217, 100)', 'black'],
    ['rosso', 'rgb(200, 26, 27)', 'white'],
    ['giallo', 'rgb(255, 204, 0)', 'black'],
    ['blu', 'rgb(81, 171, 246)', 'black'],
    ['viola', 'white', 'black'],
    ['', 'white', 'black'],
    ['constructor', 'white', 'black'],
  ])('colour %j: background %s, text %s', async (color, background, text) => {
    stubServer({ body: { records: [record('mosca', color)] } });
    await getTiles(position);
    expect(card('mosca').style.backgroundColor).toBe(background);
    expect(card('mosca').style.color).toBe(text);
  });

  it('an empty list shows the no-data title in italics', async () => {
    stubServer({ body: { records: [] } });
    await getTiles(position);
    const title = document.querySelector('#data_content .block-title i');
    expect(title?.textContent).toBe(NO_DATA_TEXT);
  });

  it('server markup keeps formatting and links and loses scripts and handlers', async () => {
    stubServer({
      body: {
        records: [
          record('mosca', 'verde', {
            status: '<b>ok</b><img src="x" onerror="window.hacked=1"><script>window.hacked=2</script>',
            layer_description: '<a href="node/3">bollettino</a> <a href="javascript:alert(1)">x</a>',
          }),
        ],
      },
    });
    await getTiles(position);
    const body = card('mosca').querySelector('.card-content')!;
    expect(body.querySelector('b')!.textContent).toBe('ok');
    expect(body.querySelector('img')!.hasAttribute('onerror')).toBe(false);
    expect(body.querySelector('script')).toBeNull();
    const links = [...body.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['node/3', null]);
  });

  it('levels the cards other than "cereali" by the grid\'s rows, measuring nothing (the browser test checks the heights)', async () => {
    stubServer({
      body: {
        records: [
          record('mosca', 'verde'),
          record('bilancio_idrico', 'blu'),
          record('peronospora_vite', 'giallo'),
          record('cereali', 'verde', { nearest_farm: null }),
        ],
      },
    });
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    await getTiles(position);
    expect(measure, 'a layout forced while the tiles are drawn').not.toHaveBeenCalled();
    measure.mockRestore();
    expect(document.querySelector<HTMLElement>('#data_content .point-tiles')!.style.gridTemplateRows).toBe(
      '1fr 1fr auto',
    );
    expect(
      ['mosca', 'bilancio_idrico', 'peronospora_vite'].map((layer) =>
        card(layer).classList.contains('point-card-level'),
      ),
    ).toEqual([true, true, true]);
    expect(card('cereali').classList.contains('point-card-level')).toBe(false);
  });

  it("makes the server's card-expandable blocks as tall as the first is wide, and descP 10 px narrower", async () => {
    stubServer({
      body: {
        records: [
          record('mosca', 'verde', {
            layer_description:
              '<div class="card-expandable"><p class="descP">a</p></div><div class="card-expandable"></div>',
          }),
        ],
      },
    });
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      return { height: 10, width: this.classList.contains('card-expandable') ? 150 : 0 } as DOMRect;
    });
    await getTiles(position);
    measure.mockRestore();
    const blocks = [...document.querySelectorAll<HTMLElement>('.card-expandable')];
    expect(blocks.map((b) => b.style.height)).toEqual(['150px', '150px']);
    expect(document.querySelector<HTMLElement>('.descP')!.style.width).toBe('140px');
  });
});

describe('the rows that level the cards', () => {
  const records = (layers: string) =>
    layers
      .split(' ')
      .map((layer) => ({ layer, layer_label: layer, color: 'verde', status: '', layer_description: '' }));
  it.each([
    ['two rows of two, the wheat report last', 'a b c d cereali', true, '1fr 1fr auto'],
    ['an odd card keeps its row to itself before the report', 'a b c cereali d', true, '1fr 1fr auto 1fr'],
    ['the report first', 'cereali a b', true, 'auto 1fr'],
    ['one layer per row on its own screen', 'a b', false, '1fr 1fr'],
    ['the wheat report alone', 'cereali', false, 'auto'],
  ])('%s', (_name, layers, halfWidth, rows) => {
    expect(tileRows(records(layers), halfWidth)).toBe(rows);
  });
});

describe('taps', () => {
  it("a tile leads to its own layer screen at the request's point", async () => {
    stubServer({ body: { records: [record('peronospora_vite', 'giallo')] } });
    await getTiles(position);
    card('peronospora_vite')
      .querySelector('.card-header')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(window.location.hash).toBe('#tile/42.46/14.21/peronospora_vite');
  });

  it("a link in the server's text and the wheat-type switch do not open the layer screen", async () => {
    const matrix = { Duro: { fenologi: [{ label: 'Levata' }] }, Tenero: { fenologi: [{ label: 'Levata' }] } };
    stubServer({
      body: {
        records: [
          record('mosca', 'verde', { layer_description: '<a href="#libreria" id="server_link">libreria</a>' }),
          record('cereali', 'verde', {
            nearest_farm: { id_farm_center: 11 },
            id_area: 2,
            solcora: { frumento_matrixes: { 11: { matrix } } },
          }),
        ],
      },
    });
    await getTiles(position);
    document.getElementById('server_link')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(window.location.hash).not.toContain('tile/');
    document.getElementById('Tenero_a')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(window.location.hash).not.toContain('tile/');
    expect(document.getElementById('Tenero_div')!.style.display).toBe('');
    expect(document.getElementById('Duro_div')!.style.display).toBe('none');
  });
});

describe("a page of the service's site linked from a layer's text", () => {
  it.each([
    ['a relative address opens on the site', 'node/21', 'https://servizio.example/node/21'],
    ['an address inside the app is left to the app', '#libreria', null],
    ['a full address is left to the browser', 'https://altro.example/pagina', null],
  ])('%s', async (_case, href, opened) => {
    AppContext.base_link = 'https://servizio.example/';
    vi.mocked(openServicePage).mockClear();
    stubServer({
      body: {
        records: [
          record('mosca', 'rosso', { layer_description: `<a href="${href}" id="server_link">Bollettino olivo</a>` }),
        ],
      },
    });
    await getTiles(position);
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('server_link')!.dispatchEvent(tap);
    expect(vi.mocked(openServicePage).mock.calls).toEqual(opened ? [[opened]] : []);
    expect(tap.defaultPrevented).toBe(opened !== null);
    expect(window.location.hash).not.toContain('tile/');
  });
});

describe('one layer on its own screen', () => {
  it.each([
    ['peronospora_vite', 'Peronospora vite'],
    ['olive_fly', 'Olive fly'],
    ['MOSCA', 'Mosca'],
  ])('%s is titled %s, with full-width tiles', async (layer, title) => {
    stubServer({ body: { records: [record(layer, 'verde')] } });
    await getTiles({ bufferedLatitude: '42.5', bufferedLongitude: '14.1' }, layer);
    expect(render).toHaveBeenCalledWith(expect.objectContaining({ title, exclude_card: true }));
    expect(requests[0].body.get('layer')).toBe(layer);
    expect(tiles().every((t) => t.classList.contains('point-tile-full'))).toBe(true);
    expect(layerTitle(layer)).toBe(title);
  });
});

describe('failures', () => {
  it.each([
    ['the network', 'network' as const],
    ['a server error', { status: 500, body: { error: 'boom' } }],
    ['a refusal', { body: { ok: false, message: 'Coordinate non valide.' } }],
  ])('%s shows the failure text, and "Riprova" asks again', async (_name, failure) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    stubServer(failure, { body: { records: [record('mosca', 'verde')] } });
    await getTiles(position);
    const content = document.getElementById('data_content')!;
    expect(content.textContent).toContain(FAILURE_TEXT);
    expect(content.textContent).not.toContain(SEARCHING_TEXT);
    const retry = document.getElementById('point_data_retry')!;
    expect(retry.textContent).toBe('Riprova');
    retry.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    expect(requests).toHaveLength(2);
    expect(Object.fromEntries(requests[1].body)).toEqual(Object.fromEntries(requests[0].body));
    vi.restoreAllMocks();
  });

  it('a sanitizer that cannot load shows the failure text and none of the reply, and "Riprova" loads it again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    sanitizerLoads.failing = 1;
    stubServer(
      { body: { records: [record('mosca', 'verde', { status: '<img src=x onerror="alert(1)">' })] } },
      { body: { records: [record('mosca', 'verde')] } },
    );
    await getTiles(position);
    const content = document.getElementById('data_content')!;
    expect(content.textContent).toContain(FAILURE_TEXT);
    expect(content.querySelector('img, .point-tile')).toBeNull();
    document
      .getElementById('point_data_retry')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(tiles()).toHaveLength(1));
    expect(card('mosca').innerHTML).toContain('<b>mosca status</b>');
    vi.restoreAllMocks();
  });

  it('a late reply of an earlier point never replaces the data of the latest one', async () => {
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        const lat = new URLSearchParams(String(init.body)).get('lat');
        if (lat === '1') await first;
        return new Response(JSON.stringify({ records: [record(lat === '1' ? 'old' : 'new', 'verde')] }));
      }),
    );
    const older = getTiles({ bufferedLatitude: 1, bufferedLongitude: 1 });
    await getTiles({ bufferedLatitude: 2, bufferedLongitude: 2 });
    releaseFirst();
    await older;
    expect(tiles().map((t) => t.querySelector('.card')!.getAttribute('data-layer'))).toEqual(['new']);
  });
});

describe('data asked for ahead', () => {
  const advisory = () => new AdvisoryController({ style: MOBILE_STYLE });
  const elsewhere = { bufferedLatitude: 41.9, bufferedLongitude: 13.5 };
  const shown = () => tiles().map((t) => t.querySelector('.card')!.getAttribute('data-layer'));

  it.each([
    { label: 'the same point at once takes the reply', point: position, laterMs: 0, count: 1, layer: 'ahead' },
    { label: 'another point asks for its own', point: elsewhere, laterMs: 0, count: 2, layer: 'asked' },
    {
      label: 'the same point over a minute later asks again',
      point: position,
      laterMs: 61_000,
      count: 2,
      layer: 'asked',
    },
  ])('getTiles: $label', async ({ point, laterMs, count, layer }) => {
    stubServer({ body: { records: [record('ahead', 'verde')] } }, { body: { records: [record('asked', 'rosso')] } });
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    advisory().getTilesAhead(position);
    expect(requests).toHaveLength(1);
    clock.mockReturnValue(now + laterMs);
    await advisory().getTiles(point);
    clock.mockRestore();
    expect(requests).toHaveLength(count);
    expect(shown()).toEqual([layer]);
  });

  it.each([
    { label: 'the same request again while it is on its way is not sent twice', base: null, count: 1 },
    { label: 'the same point for another server address is its own request', base: 'http://other.test/api/', count: 2 },
  ])('$label', async ({ base, count }) => {
    stubServer({ body: { records: [record('ahead', 'verde')] } }, { body: { records: [record('asked', 'rosso')] } });
    // The early script sends first, then the app's start asks ahead again for the same reading.
    sendPointDataAhead(base ?? AppContext.base_call_kestrava!, {
      lat: position.bufferedLatitude,
      lon: position.bufferedLongitude,
      layer: 'all',
      date: AppContext.getTodayDate(),
    });
    advisory().getTilesAhead(position);
    await getTiles(position);
    expect(requests.map((r) => r.url)).toEqual(
      [base, AppContext.base_call_kestrava]
        .filter(Boolean)
        .slice(0, count)
        .map((b) => `${b}mod_kestrava_services/get_tiles`),
    );
    expect(shown()).toEqual([count === 1 ? 'ahead' : 'asked']);
  });

  it('the reply serves one getTiles only: the next one asks again', async () => {
    stubServer({ body: { records: [record('ahead', 'verde')] } }, { body: { records: [record('asked', 'rosso')] } });
    advisory().getTilesAhead(position);
    await getTiles(position);
    await getTiles(position);
    expect(requests).toHaveLength(2);
    expect(shown()).toEqual(['asked']);
  });

  it('a request that failed before the screen came is forgotten: the screen asks again', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    stubServer('network', { body: { records: [record('asked', 'rosso')] } });
    advisory().getTilesAhead(position);
    await new Promise((resolve) => setTimeout(resolve, 10));
    await getTiles(position);
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(requests).toHaveLength(2);
    expect(shown()).toEqual(['asked']);
  });

  it('a request that fails after the screen took it shows the failure, and the retry asks again', async () => {
    stubServer('network', { body: { records: [record('asked', 'rosso')] } });
    advisory().getTilesAhead(position);
    await getTiles(position);
    expect(document.getElementById('data_content')!.textContent).toContain(FAILURE_TEXT);
    document.getElementById('point_data_retry')!.click();
    await vi.waitFor(() => expect(shown()).toEqual(['asked']));
    expect(requests).toHaveLength(2);
  });
});

describe('the controller', () => {
  it('gives getTiles as a method', async () => {
    stubServer({ body: { records: [record('mosca', 'verde')] } });
    await new AdvisoryController({ style: MOBILE_STYLE }).getTiles(position);
    expect(tiles()).toHaveLength(1);
  });

  it('colour lookups ignore inherited names', () => {
    expect(tileColours('toString')).toEqual({ background: 'white', text: 'black' });
  });
});

describe('kept point data on the home page', () => {
  const dateLine = () => document.getElementById('point_data_date')?.textContent ?? null;
  const layers = () =>
    [...document.querySelectorAll('#data_content [data-layer]')].map((c) => c.getAttribute('data-layer'));

  it('a reply is kept for its position; a failed one later, 200 m away, shows it with its date', async () => {
    stubServer({ body: { records: [record('mosca', 'verde')] } }, 'network');
    await getTiles(position);
    expect(readKept()).toHaveLength(1);
    expect(dateLine()).toBeNull();
    await getTiles({ bufferedLatitude: 42.4618, bufferedLongitude: 14.21 });
    expect(layers()).toEqual(['mosca']);
    expect(dateLine()).toMatch(/^Dati del \d{2}\/\d{2} alle \d{2}:\d{2}$/);
  });

  it('kept data far from the position are not shown: the failure is', async () => {
    keepPointData({ lat: 42.46, lon: 14.21, time: Date.now(), records: [record('mosca', 'verde')] });
    stubServer('network');
    await getTiles({ bufferedLatitude: 42.47, bufferedLongitude: 14.21 });
    expect(layers()).toEqual([]);
    expect(document.getElementById('point_data_retry')).not.toBeNull();
  });

  it('online: the kept data show before the reply, which then replaces them and is kept', async () => {
    keepPointData({ lat: 42.46, lon: 14.21, time: Date.UTC(2026, 11, 24, 17, 5), records: [record('mosca', 'rosso')] });
    let answer!: (response: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    const done = getTiles(position);
    await vi.waitFor(() => expect(layers()).toEqual(['mosca']));
    expect(dateLine()).toContain('Dati del 24/12 alle');
    answer(new Response(JSON.stringify({ records: [record('peronospora_vite', 'giallo')] })));
    await done;
    expect(layers()).toEqual(['peronospora_vite']);
    expect(dateLine()).toBeNull();
    expect(readKept().map((k) => k.records[0].layer)).toEqual(['peronospora_vite']);
  });

  it("before the fix: the last position's data, not a farm centre's, dated; the fix's getTiles then takes over", async () => {
    keepPointData({ lat: 42.1, lon: 14.0, time: Date.now(), records: [record('mosca', 'verde')] });
    keepPointData({ lat: 42.46, lon: 14.21, time: Date.now(), records: [record('peronospora_vite', 'rosso')] });
    keepPointData({ lat: 42.46, lon: 14.21, time: Date.now(), records: [record('cereali', 'verde')], farm: '7' });
    stubServer('network');
    showLastKeptTiles();
    await vi.waitFor(() => expect(layers()).toEqual(['peronospora_vite']));
    expect(dateLine()).toMatch(/^Dati del /);
    expect(card('peronospora_vite').getAttribute('data-tile-address')).toBe('tile/42.46/14.21/peronospora_vite');
    await getTiles({ bufferedLatitude: 42.1, bufferedLongitude: 14.0 });
    expect(layers()).toEqual(['mosca']);
    expect(requests).toHaveLength(1);
  });

  it('before the fix, a getTiles already under way is not overwritten; with nothing kept nothing is drawn', async () => {
    showLastKeptTiles();
    await Promise.resolve();
    expect(document.getElementById('data_content')!.innerHTML).toBe('');
    keepPointData({ lat: 42.46, lon: 14.21, time: Date.now(), records: [record('mosca', 'verde')] });
    let answer!: (response: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))),
    );
    showLastKeptTiles();
    const done = getTiles({ bufferedLatitude: 42.7, bufferedLongitude: 14.21 });
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve));
    expect(layers()).toEqual([]);
    expect(document.getElementById('data_content')!.textContent).toBe(SEARCHING_TEXT);
    answer(new Response(JSON.stringify({ records: [record('peronospora_vite', 'giallo')] })));
    await done;
    expect(layers()).toEqual(['peronospora_vite']);
  });

  it('a single layer screen neither shows nor keeps them', async () => {
    keepPointData({ lat: 42.46, lon: 14.21, time: Date.now(), records: [record('mosca', 'rosso')] });
    stubServer({ body: { records: [record('cereali', 'verde', { nearest_farm: null })] } });
    await getTiles(position, 'cereali');
    expect(dateLine()).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEPT_POINT_DATA_KEY)!)[0].records[0].layer).toBe('mosca');
  });
});
