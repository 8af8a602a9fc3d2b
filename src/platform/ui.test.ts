import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockingQueue } from './http';
import {
  busyCount,
  closeAllBusy,
  closeBusy,
  createUiApp,
  openBusy,
  showAlert,
  showAlertHtml,
  showConfirm,
  showNotification,
  uiApp,
} from './ui';

const HOSTILE = '<img src=x onerror="window.__hit=1">Rossi & figli';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Runs first: no app exists yet in this file.
describe('without the UI kit app', () => {
  it('shows plain text in the browser alert, never escaped entities', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const onClose = vi.fn();
    showAlert('{"code":"a&b"}', 'Titolo', onClose);
    showAlertHtml('<b>Username</b> &amp; password');
    expect(alert.mock.calls).toEqual([['{"code":"a&b"}'], ['Username & password']]);
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('answers a confirm with the browser dialog', () => {
    const onOk = vi.fn();
    const onCancel = vi.fn();
    vi.stubGlobal('confirm', vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false));
    showConfirm('Eliminare?', undefined, onOk, onCancel);
    showConfirm('Eliminare?', undefined, onOk, onCancel);
    expect([onOk.mock.calls.length, onCancel.mock.calls.length]).toEqual([1, 1]);
  });

  it('cannot open a busy indicator and closes nothing', () => {
    expect(uiApp()).toBeNull();
    expect(openBusy('x')).toBe(false);
    expect(() => closeBusy()).not.toThrow();
    expect(busyCount()).toBe(0);
  });
});

describe('with the UI kit app', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="body_div"></div>';
    createUiApp(document.getElementById('body_div')!, { name: 'Solcora Valdoria' });
  });
  afterEach(() => {
    closeAllBusy();
    // Dialogs queue behind an open one, across app instances.
    document.querySelectorAll('.dialog.modal-in').forEach((el) => uiApp()!.dialog.close(el as HTMLElement, false));
  });

  it('can be created again on a new host element', () => {
    const first = uiApp();
    document.body.innerHTML = '<div id="body_div"></div>';
    const second = createUiApp(document.getElementById('body_div')!);
    expect(second).not.toBe(first);
    expect(uiApp()).toBe(second);
  });

  it('escapes the text and title of an alert', () => {
    showAlert(HOSTILE, '<i>t</i>');
    const dialog = document.querySelector('.dialog')!;
    expect(dialog.querySelector('img, i')).toBeNull();
    expect(dialog.querySelector('.dialog-text')!.textContent).toBe(HOSTILE);
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('<i>t</i>');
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
    expect(note.querySelector('i.f7-icons')!.textContent).toBe('hand_thumbsup_fill');
  });

  it('stacks busy indicators and closes the most recent first', () => {
    expect([openBusy('Caricamento in corso..'), openBusy('Scarico i dati...')]).toEqual([true, true]);
    expect(busyCount()).toBe(2);
    closeBusy();
    expect(busyCount()).toBe(1);
    closeBusy();
    closeBusy();
    expect(busyCount()).toBe(0);
  });

  it('holds the screen under an overlay while a blocking call runs', async () => {
    let release: (response: Response) => void = () => {};
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (release = resolve))));
    const call = blockingQueue.run(() => fetch('x'));
    expect(document.getElementById('blocking_overlay')).not.toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 0));
    release(new Response('{}'));
    await call;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.getElementById('blocking_overlay')).toBeNull();
  });
});
