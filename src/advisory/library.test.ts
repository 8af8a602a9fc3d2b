/*
 * Checks the library's filter, searches and table, and the useful-information list, against a fake
 * API whose replies each case settles by hand. Calls are kept in the order they were made, so a
 * case can answer searches out of turn or fail one, then flush before it reads the page. The
 * screens render through the shared `AppContext`, so the page body, theme and link base are set
 * again before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../shell/context';
import { PageTheme } from '../shell/page-theme';
import type { InfoApi, LibraryFilter, LibraryRecord, UsefulInfoRecord } from './info-api';
import { Library, libraryFilter } from './library';

/**
 * With no value the field is an empty object, without the `und` list, which is how the table's
 * fallback texts are reached.
 */
const field = (value?: string) => (value === undefined ? {} : { und: [{ value }] });
const doc = (node_id: number, title: string, coltura?: string, argomento?: string): LibraryRecord => ({
  node_id,
  title,
  field_coltura: field(coltura),
  field_argomento: field(argomento),
});

interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Each call leaves its promise open and pushes its arguments and settling functions to a list, so
 * `library[0]` is the first search and `library[1]` the second. The cast is needed because only
 * two methods are given.
 */
function fakeApi() {
  const library: Pending<LibraryRecord[]>[] = [];
  const info: Pending<UsefulInfoRecord[]>[] = [];
  const pending =
    <T>(list: Pending<T>[]) =>
    (...args: unknown[]) =>
      new Promise<T>((resolve, reject) => list.push({ args, resolve, reject }));
  const api = { library: vi.fn(pending(library)), usefulInfo: vi.fn(pending(info)) } as unknown as InfoApi;
  return { api, library, info };
}

/**
 * A zero timeout runs after the waiting promise callbacks, so a settled reply has passed through
 * the awaits of `getLibreria` and reached the table by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const rows = (selector = '#libreria tbody tr') =>
  [...document.querySelectorAll(selector)].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()),
  );

/**
 * Setting `value` from code fires no event, so the change is dispatched by hand; without it no
 * search would start.
 */
function choose(id: string, value: string): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  select.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app_content"></div>';
  AppContext.theme = new PageTheme();
  AppContext.base_link = 'http://server.test/';
});

describe('the library filter', () => {
  it.each([
    ['all', 'all', {}],
    ['Olivo', 'all', { coltura: 'Olivo' }],
    ['all', 'Difesa', { argomento: 'Difesa' }],
    ['Vite', 'Fenologia', { coltura: 'Vite', argomento: 'Fenologia' }],
  ])('crop %s and topic %s send %j', (coltura, argomento, filter) => {
    expect(libraryFilter(coltura, argomento)).toEqual(filter);
  });
});

describe('the library screen', () => {
  it('searches once at the start and again on each change of a picker', async () => {
    const { api, library } = fakeApi();
    new Library(AppContext, api).libreria();
    expect(document.querySelector('.block-title')?.textContent).toBe('Libreria');
    expect(document.querySelector('#coltura_picker .item-after')?.textContent).toBe('Tutte le colture');
    expect(document.querySelector('#argomento_picker .item-after')?.textContent).toBe('Tutti gli argomenti');
    choose('coltura', 'Olivo');
    choose('argomento', 'Difesa');
    // The third search carries both keys because each search reads both pickers anew. None of the
    // three has been answered yet: a search does not wait for the one before it.
    expect(library.map((c) => c.args[0] as LibraryFilter)).toEqual([
      {},
      { coltura: 'Olivo' },
      { coltura: 'Olivo', argomento: 'Difesa' },
    ]);
  });

  it('lists crop, topic and title, with "Tutto" and "---" for documents without them', async () => {
    const { api, library } = fakeApi();
    new Library(AppContext, api).libreria();
    library[0].resolve([
      doc(304, "Mosca dell'olivo", 'Olivo', 'Difesa'),
      doc(310, 'Glossario <i>'),
      doc(311, 'Gradi giorno', undefined, 'AgroMeteorologia'),
    ]);
    await flush();
    expect([...document.querySelectorAll('#libreria th')].map((th) => th.textContent)).toEqual([
      'Coltura',
      'Argomento',
      'Titolo',
    ]);
    expect(rows()).toEqual([
      ['Olivo', 'Difesa', "Mosca dell'olivo"],
      ['Tutto', '---', 'Glossario <i>'],
      ['Tutto', 'AgroMeteorologia', 'Gradi giorno'],
    ]);
    // The title's `<i>` has to stay text; an element here would mean that titles are inserted as
    // markup.
    expect(document.querySelector('#libreria i')).toBeNull();
    expect((document.querySelector('#libreria tbody tr') as HTMLElement).dataset.href).toBe(
      'http://server.test/node/304',
    );
  });

  it('shows the latest search although an earlier reply comes last', async () => {
    const { api, library } = fakeApi();
    new Library(AppContext, api).libreria();
    choose('coltura', 'Vite');
    // The "Vite" search, second to start, is answered first. The opening search then brings two
    // rows, which must not replace the single one.
    library[1].resolve([doc(301, 'Chioma', 'Vite', 'Tecniche agronomiche')]);
    await flush();
    library[0].resolve([doc(301, 'Chioma'), doc(304, 'Mosca')]);
    await flush();
    expect(rows().map((r) => r[2])).toEqual(['Chioma']);
  });

  it('an empty reply gives the header alone; a failure keeps the earlier table', async () => {
    const { api, library } = fakeApi();
    new Library(AppContext, api).libreria();
    library[0].resolve([]);
    await flush();
    expect(document.querySelectorAll('#libreria th')).toHaveLength(3);
    expect(rows()).toEqual([]);
    choose('coltura', 'Vite');
    library[1].resolve([doc(301, 'Chioma', 'Vite')]);
    await flush();
    choose('coltura', 'Ortive');
    // The failed search is the latest, yet it ends before the table is written: the "Vite" row
    // stays although the picker now says "Ortive".
    library[2].reject(new Error('down'));
    await flush();
    expect(rows().map((r) => r[2])).toEqual(['Chioma']);
  });
});

describe('useful information', () => {
  it('renders its table when the list comes', async () => {
    const { api, info } = fakeApi();
    document.getElementById('app_content')!.innerHTML = '<p>prima</p>';
    const shown = new Library(AppContext, api).info_utili();
    // The list has not come yet, so the earlier content must still be in place.
    expect(document.getElementById('app_content')?.textContent).toBe('prima');
    info[0].resolve([
      { node_id: 401, title: 'Contatti' },
      { node_id: '402', title: 'Stazioni' },
    ]);
    await shown;
    expect(document.querySelector('.block-title')?.textContent).toBe('Informazioni utili');
    expect(rows('.info-table tbody tr')).toEqual([['Contatti'], ['Stazioni']]);
  });

  it('a failure leaves the screen shown before', async () => {
    const { api, info } = fakeApi();
    document.getElementById('app_content')!.innerHTML = '<p>prima</p>';
    const shown = new Library(AppContext, api).info_utili();
    info[0].reject(new Error('down'));
    // This await settles normally, since `info_utili` catches the failure itself.
    await shown;
    expect(document.getElementById('app_content')?.textContent).toBe('prima');
  });
});
