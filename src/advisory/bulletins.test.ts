/*
 * Checks how bulletins are classified, dated and split between cards and archive, first through
 * the pure functions and then through the screen that bollettini draws in a test DOM. The screen
 * tests pass in a stub API whose promises stay pending until the test settles them. The order
 * matters there: calling bollettini adds the entry to replies, the test then resolves or rejects
 * that entry, and it awaits the returned promise before reading the cards and the archive. Page,
 * theme and replies are rebuilt before each screen test, while nextId keeps counting through the
 * file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNativeBridge, type NativeBridge } from '../platform/native';
import { AppContext } from '../shell/context';
import { PageTheme } from '../shell/page-theme';
import { ARCHIVE_TITLE, bollettini, bulletinDate, bulletinKind, placeBulletins, SCREEN_CARDS } from './bulletins';
import type { BulletinRecord, InfoApi } from './info-api';

const field = (value?: string) => (value === undefined ? {} : { und: [{ value }] });
let nextId = 1;
/**
 * The default title is evaluated before nextId++ runs, so B7 goes with node_id 7. The default date
 * prints as 3/5/2021 in time zones from UTC-8 to UTC+14, where 08:00 UTC still falls on 3 May.
 */
function bulletin(tipo: string | undefined, title = `B${nextId}`, date = '2021-05-03T08:00:00Z'): BulletinRecord {
  return {
    node_id: nextId++,
    title,
    field_date: field(date),
    field_tipo: tipo === undefined ? undefined : field(tipo),
  };
}

describe('kinds', () => {
  // The prefix is cut by length, not compared. AgroMeteo alone has 9 characters, so slicing off 11
  // leaves an empty text and no kind. AgroFenologia and Difesa integrata are compared whole, so a
  // prefix or a different case gives null.
  it.each([
    ['Bollettino Fitosanitario', 'Fitosanitario'],
    ['Bollettino AgroMeteo', 'AgroMeteo'],
    ['Avviso del AgroMeteo', 'AgroMeteo'], // any 11 characters before the kind
    ['AgroMeteo', null], // without the prefix
    ['AgroFenologia', 'AgroFenologia'],
    ['Bollettino AgroFenologia', null],
    ['Difesa integrata', 'Difesa integrata'],
    ['difesa integrata', null],
    ['', null],
    [undefined, null],
  ])('%j is %j', (value, kind) => {
    expect(bulletinKind(value)).toBe(kind);
  });
});

describe('placement', () => {
  const ids = (list: BulletinRecord[]) => list.map((b) => b.title);
  it('three AgroMeteo bulletins: the first two fill the cards, the third goes to the archive', () => {
    const placed = placeBulletins(
      [
        bulletin('Bollettino AgroMeteo', 'a'),
        bulletin('Bollettino AgroMeteo', 'b'),
        bulletin('Bollettino AgroMeteo', 'c'),
      ],
      SCREEN_CARDS.agrometeorologia,
    );
    expect({
      first: placed.cards['first-agrometeo'].title,
      second: placed.cards['second-agrometeo'].title,
      archive: ids(placed.archive),
    }).toEqual({ first: 'a', second: 'b', archive: ['c'] });
  });

  it('two AgroFenologia and one Difesa integrata: one card each, the second AgroFenologia in the archive', () => {
    const placed = placeBulletins(
      [bulletin('AgroFenologia', 'f1'), bulletin('Difesa integrata', 'd'), bulletin('AgroFenologia', 'f2')],
      SCREEN_CARDS.difesa,
    );
    expect(placed.cards.agrofenologia.title).toBe('f1');
    expect(placed.cards['difesa-integrata'].title).toBe('d');
    expect(ids(placed.archive)).toEqual(['f2']);
  });

  it('bulletins of a card the screen lacks are not shown; Fitosanitario and those without kind go to the archive', () => {
    // The bulletin m takes the first AgroMeteo place although this screen has no such card, so it
    // ends up in neither list. The bulletin p lacks the prefix, hence has no kind and is archived.
    const placed = placeBulletins(
      [
        bulletin('Bollettino AgroMeteo', 'm'),
        bulletin('Bollettino Fitosanitario', 'x'),
        bulletin(undefined, 'n'),
        bulletin('AgroMeteo', 'p'),
      ],
      SCREEN_CARDS.difesa,
    );
    expect(placed.cards).toEqual({});
    expect(ids(placed.archive)).toEqual(['x', 'n', 'p']);
  });
});

describe('dates', () => {
  it('are written in local time without leading zeros', () => {
    // Month 4 is May. In zones an hour or more behind UTC the ISO text already names 4 May, so
    // reading the day in UTC would give 4/5/2021 there.
    const local = new Date(2021, 4, 3, 23, 30);
    expect(bulletinDate(local.toISOString())).toBe('3/5/2021');
    expect(bulletinDate('2021-12-09 10:00:00')).toBe('9/12/2021');
  });

  // null has to be turned away by its type before parsing, because new Date(null) is a valid date
  // at the start of 1970.
  it.each([['ieri'], [undefined], [null]])('%j cannot be read', (value) => {
    expect(bulletinDate(value)).toBe('---');
  });
});

describe('the bulletin screen', () => {
  // One entry per api.bulletins call, in call order: a second request within a test is settled
  // through replies[1].
  let replies: { resolve(list: BulletinRecord[]): void; reject(error: unknown): void }[];
  let api: InfoApi;
  // bollettini draws through ctx.theme and skips drawing when there is none, so the theme must be
  // set before the call. base_link begins the page addresses expected in the tap test.
  beforeEach(() => {
    document.body.innerHTML = '<div id="app_content"></div>';
    AppContext.theme = new PageTheme();
    AppContext.base_link = 'http://server.test/';
    replies = [];
    api = {
      bulletins: vi.fn(() => new Promise((resolve, reject) => replies.push({ resolve, reject }))),
    } as unknown as InfoApi;
  });
  afterEach(() => installNativeBridge(null));

  const rows = () =>
    [...document.querySelectorAll('#bollettini tbody tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent?.trim()),
    );

  it('fills the two cards of "agrometeorologia" and the archive, with the title of the type', async () => {
    const shown = bollettini('agrometeorologia', AppContext, api);
    expect(document.querySelector('.block-title')?.innerHTML).toBe('AGROMETEOROLOGIA<br>Bollettini regionali');
    expect(api.bulletins).toHaveBeenCalledWith('agrometeorologia');
    // The dates are built from local parts, so the printed day is the same in whatever time zone
    // the tests run.
    replies[0].resolve([
      bulletin('Bollettino AgroMeteo', 'Meteo <b>51</b>', new Date(2026, 11, 21, 8).toISOString()),
      bulletin('Bollettino AgroMeteo', 'Meteo 50'),
      bulletin('Bollettino Fitosanitario', 'Gelate', new Date(2026, 0, 5, 8).toISOString()),
      bulletin(undefined, 'Nota'),
    ]);
    await shown;
    const first = document.getElementById('first-agrometeo')!;
    expect(first.innerHTML).toBe(
      '<i class="icon f7-icons">cloud_sun</i> AgroMeteo<br><br><b>Meteo &lt;b&gt;51&lt;/b&gt;</b><br><br>del 21/12/2026',
    );
    expect(document.getElementById('second-agrometeo')?.textContent).toContain('Meteo 50');
    expect(document.querySelector('#bollettini .block-title')?.textContent).toBe(ARCHIVE_TITLE);
    expect(rows()).toEqual([
      ['ant Fitosanitario', '5/1/2026', 'Gelate'],
      ['---', '3/5/2021', 'Nota'],
    ]);
  });

  it('an empty list gives the archive with its header only; a failure gives no archive', async () => {
    const shown = bollettini('difesa', AppContext, api);
    replies[0].resolve([]);
    await shown;
    expect([...document.querySelectorAll('#bollettini th')].map((th) => th.textContent)).toEqual([
      'Tipo',
      'Data',
      'Titolo',
    ]);
    expect(rows()).toEqual([]);

    // The second call draws the screen anew, which removes the archive left by the first.
    // bollettini catches the rejection, so the awaited promise still resolves, and it returns
    // before placing anything.
    const failed = bollettini('difesa', AppContext, api);
    replies[1].reject(new Error('down'));
    await failed;
    expect(document.getElementById('bollettini')?.innerHTML).toBe('');
    expect(document.getElementById('agrofenologia')?.innerHTML).toBe('');
  });

  it('a type without cards shows the archive only', async () => {
    const shown = bollettini('fitosanitario', AppContext, api);
    // The AgroMeteo bulletin is assigned to first-agrometeo, which this screen lacks, so the
    // archive has no rows either.
    replies[0].resolve([bulletin('Bollettino AgroMeteo', 'm')]);
    await shown;
    expect(document.querySelectorAll('.bulletin-cards .card')).toHaveLength(0);
    expect(rows()).toEqual([]);
  });

  it('inside the native shell a tapped card or row opens the page in the system browser', async () => {
    const open = vi.fn();
    installNativeBridge({ ready: async () => {}, browser: { open } } as NativeBridge);
    const shown = bollettini('agrometeorologia', AppContext, api);
    const card = bulletin('Bollettino AgroMeteo', 'm');
    const row = bulletin('Bollettino Fitosanitario', 'f');
    replies[0].resolve([card, row]);
    await shown;
    (document.getElementById('first-agrometeo') as HTMLElement).click();
    // The click lands on a cell, and the listener climbs from there to the row that carries the
    // address.
    (document.querySelector('#bollettini tbody td') as HTMLElement).click();
    // An empty card opens nothing.
    (document.getElementById('second-agrometeo') as HTMLElement).click();
    // The empty card has no data-href, so its click matches no selector and adds no third call.
    expect(open.mock.calls).toEqual([
      [`http://server.test/node/${card.node_id}`],
      [`http://server.test/node/${row.node_id}`],
    ]);
  });
});
