/*
 * Exercises the UI layer in its two states: before an app exists, when messages fall back to the
 * browser's dialogs, and after createUiApp, when they are kit dialogs read from the page. The
 * current app is module state that no test clears, so the fallback cases depend on running before
 * the first createUiApp. The later tests make a new host and app each time, which also closes
 * indicators left open. The last group follows taps on links to the hash address or to the
 * router's revisit event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockingQueue } from './http';
import {
  BUSY_SETTLE_MS,
  busyCount,
  createUiApp,
  openBusy,
  routeLinkAddress,
  showAlert,
  showAlertHtml,
  showAlertOnce,
  showConfirm,
  showNotification,
  uiApp,
} from './ui';
import { REVISIT_EVENT } from './router';

/**
 * Holds a tag, quotes and an ampersand. Put in as markup it would create an `img`; escaped once,
 * its textContent equals this string exactly, so missing and double escaping both show.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1">Rossi & figli';

// alert, confirm, fetch and the console are replaced inside single tests; without this the
// replacements would carry over into the following ones.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Runs first: no app exists yet in this file.
describe('without the UI kit app', () => {
  it('shows plain text in the browser alert, never escaped entities', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // The fallback also logs the text it shows; this keeps it out of the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const onClose = vi.fn();
    showAlert('{"code":"a&b"}', 'Titolo', onClose);
    // Markup cannot be shown by a plain alert, so it is parsed and its text taken: the tags go and
    // `&amp;` becomes "&". The plain text above must skip that step and arrive unchanged.
    showAlertHtml('<b>Username</b> &amp; password');
    expect(alert.mock.calls).toEqual([['{"code":"a&b"}'], ['Username & password']]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('answers a confirm with the browser dialog', () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    // One answer for each call below, yes and then no, so each callback should run exactly once.
    vi.stubGlobal('confirm', vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false));
    showConfirm('Eliminare?', undefined, onOk, onCancel);
    showConfirm('Eliminare?', undefined, onOk, onCancel);
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  it('cannot show a busy indicator, and its handle closes harmlessly', () => {
    expect(uiApp()).toBeNull();
    // With no app there is no dialog, so the handle is never added to the open set. Callers still
    // get a handle and need no null check before closing it.
    const busy = openBusy('x');
    expect(busy.shown).toBe(false);
    expect(() => busy.close()).not.toThrow();
    expect(busyCount()).toBe(0);
  });
});

describe('with the UI kit app', () => {
  // The app is bound to its host element, so both are replaced together for each test.
  beforeEach(() => {
    document.body.innerHTML = '<div id="body_div"></div>';
    createUiApp(document.getElementById('body_div')!, { name: 'Solcora Valdoria' });
  });
  afterEach(() => {
    // Dialogs queue behind an open one, across app instances.
    document.querySelectorAll('.dialog.modal-in').forEach((el) => uiApp()!.dialog.close(el as HTMLElement, false));
  });

  it('can be created again on a new host element', () => {
    const first = uiApp();
    // The kit allows one instance per page. createUiApp clears the kit's record of the old one
    // first, and a shell rebuilt on a new element depends on that.
    document.body.innerHTML = '<div id="body_div"></div>';
    const second = createUiApp(document.getElementById('body_div')!);
    expect(second).not.toBe(first);
    expect(uiApp()).toBe(second);
  });

  it("speaks Italian in the kit's own words: the question's buttons, and what each component inherits", () => {
    showConfirm('Eliminare?', undefined, () => {});
    const buttons = Array.from(document.querySelectorAll('.dialog.modal-in .dialog-button')).map((b) => b.textContent);
    expect(buttons).toEqual(['Annulla', 'OK']);
    // ui.ts does not install the calendar, smart select or photo browser at start. Their words
    // must already be in the app's params, because installKitComponents hands those params to
    // components that are loaded later.
    const params = uiApp()!.params as unknown as Record<string, Record<string, unknown>>;
    expect(params.calendar).toMatchObject({ locale: 'it', toolbarCloseText: 'Fatto' });
    expect(params.smartSelect).toMatchObject({ sheetCloseLinkText: 'Chiudi', searchbarPlaceholder: 'Cerca' });
    expect(params.photoBrowser).toMatchObject({ navbarOfText: 'di' });
  });

  it('escapes the text and title of an alert', () => {
    showAlert(HOSTILE, '<i>t</i>');
    const dialog = document.querySelector('.dialog')!;
    // One query covers both inputs: `img` would come from the text, `i` from the title.
    expect(dialog.querySelector('img, i')).toBeNull();
    expect(dialog.querySelector('.dialog-text')!.textContent).toBe(HOSTILE);
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('<i>t</i>');
  });

  it('opens an alert once while the same text is on screen, and again once it is closed', () => {
    const shown = () => [...document.querySelectorAll('.dialog.modal-in .dialog-text')].map((el) => el.textContent);
    showAlertOnce(HOSTILE);
    // The open dialog is found by comparing its textContent with the raw text. A text with markup
    // characters shows that the comparison is not made against the escaped form.
    showAlertOnce(HOSTILE);
    expect(shown()).toEqual([HOSTILE]);
    // `false` closes without animation, so the dialog loses `modal-in` at once and the next check
    // needs no waiting.
    uiApp()!.dialog.close(document.querySelector('.dialog.modal-in') as HTMLElement, false);
    expect(shown()).toEqual([]);
    showAlertOnce(HOSTILE);
    expect(shown()).toEqual([HOSTILE]);
  });

  it('keeps trusted markup of showAlertHtml', () => {
    showAlertHtml('<b id="bold">ok</b>');
    expect(document.querySelector('.dialog #bold')).not.toBeNull();
  });

  it('escapes every text of a notification', () => {
    showNotification({ icon: 'hand_thumbsup_fill', title: HOSTILE, subtitle: HOSTILE, text: HOSTILE });
    const note = document.querySelector('.notification')!;
    expect(note.querySelector('img')).toBeNull();
    expect(note.textContent).toContain(HOSTILE);
    // The `<i>` around the glyph name is the one piece of markup showNotification adds itself; it
    // has to survive while the texts beside it are escaped.
    expect(note.querySelector('i.f7-icons')!.textContent).toBe('hand_thumbsup_fill');
  });

  // Looks only at dialogs marked `modal-in`: a closed indicator stays in the page for a while and
  // must not count as open.
  const openTexts = () =>
    Array.from(document.querySelectorAll('.dialog-preloader.modal-in .dialog-title')).map((el) => el.textContent);

  it.each([
    ['first then second', [0, 1]],
    ['second then first', [1, 0]],
  ])('closes only the indicator of its own handle: %s', (_name, order) => {
    // Two overlapping calls, each with its own indicator. Closing in both orders shows that a
    // handle is tied to its dialog and not to the one opened last.
    const handles = [openBusy('Caricamento in corso..'), openBusy('Sto scaricando i dati')];
    expect(handles.map((h) => h.shown)).toEqual([true, true]);
    expect(busyCount()).toBe(2);
    const texts = ['Caricamento in corso..', 'Sto scaricando i dati'];
    handles[order[0]].close();
    expect(busyCount()).toBe(1);
    expect(handles[order[0]].closed).toBe(true);
    expect(handles[order[1]].closed).toBe(false);
    // The one left open is the other one, whichever was opened last.
    expect(openTexts()).toEqual([texts[order[1]]]);
    // A second close returns at the handle's `closed` flag. Were it to act again, it could lower
    // the count or close the indicator still in use by the other call.
    handles[order[0]].close();
    expect(busyCount()).toBe(1);
    handles[order[1]].close();
    expect(busyCount()).toBe(0);
    expect(openTexts()).toEqual([]);
  });

  it.each([
    ['closed as soon as opened', 0],
    ['closed while it opens', 100],
    ['closed once open', 1000],
  ])('an indicator %s leaves the page although its closing transition never ends', (_name, openFor) => {
    // The page here runs no transitions: the kit's end of closing never comes, as on a phone where it is lost.
    vi.useFakeTimers();
    // settleClosed waits on a timer, so the test moves the clock by hand. Real timers come back in
    // `finally` even after a failed check, as a later test waits on a real setTimeout.
    try {
      const busy = openBusy('Caricamento in corso..');
      vi.advanceTimersByTime(openFor);
      busy.close();
      const left = () => [...document.querySelectorAll('.dialog-preloader')].map((el) => el.className);
      // Closing marks the dialog `modal-out` but leaves it in the page. settleClosed relies on
      // that class to tell a closing dialog from one it must leave alone.
      expect(left()).toEqual([expect.stringContaining('modal-out')]);
      vi.advanceTimersByTime(BUSY_SETTLE_MS);
      expect(left()).toEqual([]);
      expect(document.querySelector('.dialog-backdrop.backdrop-in')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('measures its host element only when its size is first read, and again after a resize', () => {
    document.body.innerHTML = '<div id="body_div"></div>';
    const host = document.getElementById('body_div')!;
    let width = 390;
    // A getter instead of a fixed value, so that reads can be counted and the width can change
    // during the test.
    const reads = vi.fn(() => width);
    Object.defineProperty(host, 'offsetWidth', { get: reads, configurable: true });
    Object.defineProperty(host, 'offsetHeight', { get: () => 844, configurable: true });
    const app = createUiApp(host) as unknown as { width: number; height: number };
    // A read at start would lay out the page before the first screen is built.
    expect(reads, 'host measured while the app was made').not.toHaveBeenCalled();
    expect([app.width, app.height]).toEqual([390, 844]);
    expect(app.width).toBe(390);
    // The width has been asked for twice by now, but the host was read once: the size is kept
    // after the first read.
    expect(reads).toHaveBeenCalledTimes(1);
    width = 800;
    // The changed width goes unnoticed until this event makes the app drop the size it kept.
    window.dispatchEvent(new Event('resize'));
    expect(app.width).toBe(800);
  });

  it.each([
    ['a page without a direction', '<div id="body_div"></div>', false],
    ['a page written right to left', '<div dir="rtl"><div id="body_div"></div></div>', true],
  ])('%s: the app is made without working out any styles, its direction from the markup', (_label, markup, rtl) => {
    document.body.innerHTML = markup;
    // The spy still calls the real function; it only records whether creating the app used it.
    const styles = vi.spyOn(window, 'getComputedStyle');
    const app = createUiApp(document.getElementById('body_div')!) as unknown as { rtl: boolean; el: HTMLElement };
    // A read at start works out the styles of the whole new page before the first screen is built.
    expect(styles, 'styles read while the app was made').not.toHaveBeenCalled();
    styles.mockRestore();
    // In the second case `dir` is on the parent, not on the host, so the direction must be looked
    // up through the ancestors. With no `dir` found it is left to right.
    expect(app.rtl).toBe(rtl);
    expect(app.el.id).toBe('body_div');
  });

  it('a new shell starts with no indicator open', () => {
    // The handle is dropped without being closed, so only createUiApp can bring the count back to
    // zero.
    openBusy('Caricamento in corso..');
    document.body.innerHTML = '<div id="body_div"></div>';
    createUiApp(document.getElementById('body_div')!);
    expect(busyCount()).toBe(0);
  });

  it('holds the screen under an overlay while a blocking call runs', async () => {
    // Does nothing until fetch is called; the pending promise then puts its own resolve here,
    // which lets the test decide when the call ends.
    let release: (response: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (release = resolve))),
    );
    const call = blockingQueue.run(() => fetch('x'));
    // Checked before anything is awaited: the overlay must be there as soon as the call is queued,
    // or a second tap could get through.
    expect(document.getElementById('blocking_overlay')).not.toBeNull();
    // Gives the queue a turn to call fetch. Releasing earlier would run the empty function above
    // and leave `call` pending for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    release(new Response('{}'));
    await call;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('blocking_overlay')).toBeNull();
  });
});

describe('links and the hash router', () => {
  // "#" gives an address only with `data-route`, and then the empty one. Classes of the kit's own
  // controls win over the href, so "#login" with `external` and the map popup's "#close" give
  // null, as do a missing href and a full web address.
  it.each([
    ['<a href="#monitoring">', 'monitoring'],
    ['<a href="#tools/sync" class="item-link item-content">', 'tools/sync'],
    ['<a href="#" data-route class="item-link">', ''],
    ['<a href="#">', null],
    ['<a href="#" class="link icon-only panel-open" data-panel="left">', null],
    ['<a href="#login" class="external">', null],
    ['<a href="#login" class="disabled">', null],
    ['<a class="item-link smart-select">', null],
    ['<a href="https://example.org/node/4">', null],
    ['<a href="#close" class="leaflet-popup-close-button" role="button">', null],
  ])('%s leads to %j', (markup, expected) => {
    document.body.innerHTML = `${markup}x</a>`;
    expect(routeLinkAddress(document.querySelector('a')!)).toBe(expected);
  });

  // Both sides are normalised before comparing, so "#/tools/sync" counts as the screen at
  // "#tools/sync" and "#" as the empty hash. "#tools" is a different address: the hash changes and
  // no revisit is asked for.
  it.each([
    ['#tools/sync', '#tools/sync', 1],
    ['#/tools/sync', '#tools/sync', 1],
    ['#tools', '#tools/sync', 0],
    ['#', '', 1],
  ])('a link to %s tapped at %j asks for the screen again %i time(s)', (href, hash, revisits) => {
    document.body.innerHTML = `<div id="body_div"><a id="to" href="${href}" data-route>Vai</a></div>`;
    createUiApp(document.getElementById('body_div')!);
    window.location.hash = hash;
    const seen = vi.fn();
    window.addEventListener(REVISIT_EVENT, seen);
    // Apps from earlier tests may still be listening on the document. The click handler acts only
    // for the current app, which keeps the count at 1 instead of one per app.
    document.getElementById('to')!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Removed before the check, so a failing case leaves no listener behind.
    window.removeEventListener(REVISIT_EVENT, seen);
    expect(seen).toHaveBeenCalledTimes(revisits);
  });

  it('a tapped link reaches its address although the kit cancels it', async () => {
    document.body.innerHTML =
      '<div id="body_div"><a id="to" href="#my_profile"><span id="inner">Profilo</span></a></div>';
    createUiApp(document.getElementById('body_div')!);
    // Starts from another address; at "#my_profile" the tap would ask for a revisit and leave the
    // hash as it is.
    window.location.hash = '';
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The tap lands on the span inside the link, as it does on real items, so the handler has to
    // climb to the enclosing `a`.
    document.getElementById('inner')!.dispatchEvent(click);
    // followRouteLink sets the hash itself only for a cancelled click, so this confirms that the
    // address below was reached by that path.
    expect(click.defaultPrevented).toBe(true);
    expect(window.location.hash).toBe('#my_profile');
  });
});
