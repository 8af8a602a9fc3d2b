/*
 * Runs preparePack from start to end against a Map-backed tile cache, a fake fetch and a fixed
 * clock, and checks the outcome, the addresses asked for and what the cache holds. deps() builds
 * one complete set of dependencies and hands back the list of requests and the cache with it; a
 * test overrides just the dependency it is about. Passing the cache of one run to a second is how
 * the tests model a pack made again. Sizes are small round numbers, so totals can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PACK_SETTINGS, type PackArea } from './pack-store';
import { PackPartFailure, type PackPart } from './part';
import { KEPT_AT_HEADER, preparePack, type PrepareDeps, type PrepareProgress } from './prepare';
import { AVERAGE_TILE_BYTES } from './tiles';

const DAY = 24 * 60 * 60 * 1000;
const farm: PackArea = { kind: 'farm', id: '13', name: 'Masseria Le Querce', lat: 42.05, lon: 14.45 };
const field: PackArea = { kind: 'field', id: 'g1', name: 'Campo', lat: 42.3, lon: 14.1 };

/** A tile cache in memory, as the worker's would hold them. */
function memoryCache(): Cache & { entries: Map<string, Response> } {
  const entries = new Map<string, Response>();
  return {
    entries,
    // Hands out a clone, because a Response body can be read once and the stored entry must stay
    // readable for a later match.
    match: async (url: RequestInfo | URL) => entries.get(String(url))?.clone(),
    put: async (url: RequestInfo | URL, response: Response) => void entries.set(String(url), response),
  } as unknown as Cache & { entries: Map<string, Response> };
}

function deps(overrides: Partial<PrepareDeps> = {}, areas: PackArea[] = [farm]) {
  const asked: string[] = [];
  const cache = memoryCache();
  const part: PackPart = async () => ({ items: 3, bytes: 1000, areas, schemas: [{ id: '3', name: 'Fenologia vite' }] });
  const d: PrepareDeps = {
    uid: '7',
    settings: { ...DEFAULT_PACK_SETTINGS, zoomMin: 14, zoomMax: 16 },
    parts: [part],
    knownAreas: areas,
    storedBytes: 0,
    pointData: async () => 500,
    mapHost: 'https://{s}.map.test',
    offlineHost: 'https://bulk.test/osm',
    openCache: async () => cache,
    fetch: (async (url: string) => {
      asked.push(String(url));
      return new Response(new Uint8Array(100), { headers: { 'content-type': 'image/png' } });
    }) as typeof fetch,
    room: async () => ({ usage: 0, quota: 1e9 }),
    persist: async () => true,
    // Ages are counted from day 10. It has to lie beyond the 7-day limit: a tile without the
    // kept-at header reads as time 0, which counts as too old only because the limit falls on day
    // 3.
    now: () => 10 * DAY,
    ...overrides,
  };
  return { d, asked, cache };
}

/**
 * preparePack reports a copy of its progress each time, so `seen` holds separate snapshots and not
 * one object repeated.
 */
const run = (d: PrepareDeps, signal = new AbortController().signal, seen: PrepareProgress[] = []) =>
  preparePack(d, signal, (p) => seen.push(p));

describe('preparing the pack', () => {
  it('takes tiles from the bulk host and keeps them under the map’s addresses; counts items and bytes', async () => {
    const { d, asked, cache } = deps();
    const seen: PrepareProgress[] = [];
    const outcome = await run(d, undefined, seen);
    expect(outcome.status).toBe('ready');
    if (outcome.status !== 'ready') return;
    expect(asked.length).toBeGreaterThan(0);
    // The trailing 1 is the first digit of the zoom level, 14 to 16 here.
    expect(asked.every((url) => url.startsWith('https://bulk.test/osm/1'))).toBe(true);
    expect(
      [...cache.entries.keys()].every((url) => /^https:\/\/[abc]\.map\.test\/1[4-6]\/\d+\/\d+\.png$/.test(url)),
    ).toBe(true);
    expect(cache.entries.size).toBe(asked.length);
    expect(outcome.pack).toMatchObject({
      uid: '7',
      tiles: asked.length,
      tilesMissing: 0,
      limited: false,
      areas: [farm],
      schemas: [{ id: '3', name: 'Fenologia vite' }],
    });
    expect(outcome.pack.bytes).toBe(1000 + 500 + asked.length * 100);
    const last = seen.at(-1)!;
    // One part, its 3 items, one farm centre and the tiles: done and total must meet exactly at
    // the end, or the bar would stop short of full.
    expect([last.done, last.total, last.bytes]).toEqual([
      1 + 3 + 1 + asked.length,
      1 + 3 + 1 + asked.length,
      outcome.pack.bytes,
    ]);
    expect(seen.every((p, i) => i === 0 || p.done >= seen[i - 1].done)).toBe(true);
  });

  it.each([
    ['a day old, limit 7 days: kept, not asked again', 1, 0],
    ['8 days old, limit 7 days: asked again', 8, 'all'],
  ])('tiles of an earlier pack %s', async (_name, ageDays, askedAgain) => {
    const first = deps();
    await run(first.d);
    const total = first.asked.length;
    // Same cache, later clock. After 1 day the limit falls on day 4 and tiles kept on day 10 are
    // fresh; after 8 days it falls on day 11 and they are too old.
    const again = deps({ openCache: async () => first.cache, now: () => (10 + ageDays) * DAY });
    const outcome = await run(again.d);
    expect(again.asked).toHaveLength(askedAgain === 'all' ? total : 0);
    expect(outcome.status === 'ready' && outcome.pack.tiles).toBe(total);
    // The total is the same whether or not tiles were fetched, since the size of a fresh tile is
    // read back from its stored header.
    expect(outcome.status === 'ready' && outcome.pack.bytes).toBe(1000 + 500 + total * 100);
  });

  it('a cached tile not kept by a pack (seen on a map) is asked for', async () => {
    const { d, asked, cache } = deps();
    await run(d);
    const [url] = cache.entries.keys();
    // Replaces one kept tile with a response that has no pack headers, so just that one is
    // fetched, and it gets the kept-at time when stored.
    cache.entries.set(url, new Response('x'));
    const again = deps({ openCache: async () => cache });
    await run(again.d);
    expect(again.asked).toHaveLength(1);
    expect(Number(cache.entries.get(url)!.headers.get(KEPT_AT_HEADER))).toBe(10 * DAY);
    expect(asked.length).toBeGreaterThan(1);
  });

  it('without a bulk host, the public host gives at most 250 tiles at zoom 13 or more', async () => {
    // Two areas whose tiles at zoom 13 to 17 are 251.
    const areas: PackArea[] = [
      { ...farm, lat: 42.46, lon: 14.21 },
      { ...field, lat: 42.28, lon: 13.92 },
    ];
    // With no offline host the map's host becomes the source, which brings in the allowance. One
    // of the 251 tiles is dropped, and that alone sets `limited`; the default range also takes
    // zoom 12, which the filter below leaves out.
    const { d, asked } = deps(
      { offlineHost: undefined, mapHost: 'https://{s}.tile.openstreetmap.org', settings: { ...DEFAULT_PACK_SETTINGS } },
      areas,
    );
    const outcome = await run(d);
    expect(asked.filter((url) => Number(new URL(url).pathname.split('/')[1]) >= 13)).toHaveLength(250);
    expect(outcome.status === 'ready' && outcome.pack.limited).toBe(true);
  });

  // The two rows reach the two separate size checks. With the farm known, the first estimate
  // refuses before the part runs; with no known areas that estimate has no tiles and passes, and
  // the check after the parts refuses.
  it.each([
    ['from what the phone holds, before anything is asked', [farm], 0],
    ['again once the parts name more areas', [], 1],
  ])('refuses when it would not fit: %s', async (_name, known, partsRun) => {
    let ran = 0;
    const part: PackPart = async () => {
      ran++;
      return { items: 1, bytes: 10, areas: [farm] };
    };
    const { d, asked } = deps({
      parts: [part],
      knownAreas: known,
      room: async () => ({ usage: 0, quota: 5_000_000 + 20 * AVERAGE_TILE_BYTES }),
    });
    const outcome = await run(d);
    expect(outcome.status).toBe('refused');
    expect(outcome.status === 'refused' && outcome.message).toMatch(
      /^Spazio insufficiente sul telefono: il pacchetto richiede circa .* ne restano /,
    );
    expect([ran, asked.length]).toEqual([partsRun, 0]);
  });

  it('a part that cannot download stops the pack with its message', async () => {
    const { d, asked } = deps({
      parts: [
        async () => Promise.reject(new PackPartFailure('Non è stato possibile scaricare i dati del monitoraggio.')),
      ],
    });
    // The message arrives unchanged because the error is a PackPartFailure; another kind of error
    // would get a prefix. Parts run before tiles, hence no requests.
    expect(await run(d)).toEqual({
      status: 'failed',
      message: 'Non è stato possibile scaricare i dati del monitoraggio.',
    });
    expect(asked).toEqual([]);
  });

  it('tiles that fail and point data that fail are counted, the rest kept', async () => {
    let n = 0;
    // Every second request fails, starting with the first. `n` counts the requests, so tiles kept
    // and tiles missing must add up to it.
    const { d } = deps({
      fetch: (async () =>
        n++ % 2 === 0 ? new Response('', { status: 503 }) : new Response(new Uint8Array(10))) as typeof fetch,
      pointData: async () => Promise.reject(new Error('offline')),
    });
    const outcome = await run(d);
    expect(
      outcome.status === 'ready' && [
        outcome.pack.tilesMissing > 0,
        outcome.pack.tiles + outcome.pack.tilesMissing === n,
        outcome.pack.pointDataMissing,
      ],
    ).toEqual([true, true, 1]);
  });

  it('a cancel stops before the next item', async () => {
    const controller = new AbortController();
    const { d, asked } = deps({
      fetch: (async (url: string) => {
        asked.push(url);
        // Aborts from inside a tile request: the loops look at the signal before taking another
        // tile, and the check after them yields 'cancelled' instead of a pack.
        controller.abort();
        return new Response(new Uint8Array(10));
      }) as typeof fetch,
    });
    expect(await run(d, controller.signal)).toEqual({ status: 'cancelled' });
    // The requests already out (six at once) end; no new one starts.
    expect(asked.length).toBeLessThanOrEqual(6);
  });
});
