/*
 * Runs the olive-fly feedback request without a network. A spy on `document.head.appendChild`
 * catches the JSONP script, records its address and answers through the callback named there, so
 * the real building of the query and reading of the reply are exercised. The spy is removed after
 * each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../shell/context';
import { requestOliveFlyFeedback } from './point-data-api';

afterEach(() => vi.restoreAllMocks());

/** Catches the JSONP script instead of loading it, and answers through its callback. */
function catchScript(reply: unknown) {
  const sources: string[] = [];
  vi.spyOn(document.head, 'appendChild').mockImplementation((node) => {
    const src = (node as HTMLScriptElement).src;
    sources.push(src);
    const name = new URL(src).searchParams.get('callback')!;
    // Put off to a microtask, so the answer comes after `appendChild` has returned, as a loaded
    // script's would.
    queueMicrotask(() => (window as unknown as Record<string, (data: unknown) => void>)[name](reply));
    return node;
  });
  return sources;
}

describe('olive-fly feedback', () => {
  it('asks in the query, keys in their order, and gives the records', async () => {
    AppContext.base_path = 'http://server.test/api/';
    AppContext.custom_class = 'kestrava_solcora';
    const records = [{ date_mon: '2026-12-16', distance: 0.4, attiva: 0.12, totale: 9 }];
    const sources = catchScript({ ok: true, records });
    // The date goes in with a time of day; only its first ten characters, '2026-12-20', are
    // expected in the query.
    expect(await requestOliveFlyFeedback({ lat: 42.45, lon: 14.2, date: '2026-12-20T10:11:12.000Z' })).toEqual(records);
    const url = new URL(sources[0]);
    expect(url.origin + url.pathname).toBe('http://server.test/api/mod_kestrava_services/get_tiles');
    expect([...url.searchParams.keys()]).toEqual([
      'custom_class',
      'gisAjax',
      'solcor_app',
      'lat',
      'lon',
      'date',
      'layer',
      'feedback_olivo',
      'callback',
    ]);
    // The slice leaves out the ninth key, `callback`, whose value `jsonp` supplies.
    expect(Object.fromEntries([...url.searchParams].slice(0, 8))).toEqual({
      custom_class: 'kestrava_solcora',
      gisAjax: 'true',
      solcor_app: 'ok',
      lat: '42.45',
      lon: '14.2',
      date: '2026-12-20',
      layer: 'mosca',
      feedback_olivo: 'true',
    });
  });

  it('a reply without records gives none', async () => {
    // Here `ok: false` raises no error; the missing list reads as empty.
    catchScript({ ok: false });
    expect(await requestOliveFlyFeedback({ lat: 1, lon: 2, date: '2026-12-20' })).toEqual([]);
  });
});
