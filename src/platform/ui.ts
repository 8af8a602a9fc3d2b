// The mobile UI kit (Framework7 core with only the components we use) and
// the app's one way of showing dialogs, busy indicators and notifications.
// Dialog texts are escaped here; callers pass markup only through the *Html forms.

import Framework7, { kitDom as $, type KitApp } from './kit-core';
import Dialog from 'framework7/components/dialog';
import Fab from 'framework7/components/fab';
import Notification from 'framework7/components/notification';
import Panel from 'framework7/components/panel';
import Preloader from 'framework7/components/preloader';
// The colour styles are made at build time (scripts/kit-styles.ts), before the kit's own.
import 'virtual:theme-colours.css';
import './kit/first.less';
import './icons.css';
import './touch.css';
import './readable.css';
import { blockingQueue } from './http';
import { escapeHtml } from './markup';
import { REVISIT_EVENT, normalAddress } from './router';

// What the first screen needs; the other screens' controls come with them (kit-controls.ts). Toggles are the
// kit's styles alone: its toggle component only drags toggles it makes itself, and the app makes none.
Framework7.use([Dialog, Fab, Notification, Panel, Preloader]);

/** What the kit's mount sets on the app. */
interface MountedApp {
  params: { el?: unknown };
  $el: unknown;
  el: HTMLElement;
  rtl: boolean;
  mq: { dark?: MediaQueryList; light?: MediaQueryList };
  colorSchemeListener: (event: MediaQueryListEvent) => void;
  darkMode: boolean;
  emit(event: string, ...args: unknown[]): void;
}

/** The kit's app without the colour schemes it would compute for all its colours at start: they are made at build time. */
class BuiltColoursApp extends Framework7 {
  setColors(): void {}

  /**
   * The kit's own mount (framework7 9.2, components/app/app-class.js) but for
   * the writing direction, which it read with getComputedStyle: that worked
   * out the styles of the whole new page in the middle of the start, to be
   * done again once the kit has set its classes. The direction is taken from
   * the nearest `dir` attribute instead; the app's pages are left to right.
   */
  mount(rootEl?: HTMLElement): void {
    const app = this as unknown as MountedApp;
    const $rootEl = $(rootEl ?? app.params.el).eq(0);
    app.$el = $rootEl;
    const el = $rootEl[0] as (HTMLElement & { f7?: unknown }) | undefined;
    if (el) {
      app.el = el;
      el.f7 = app;
      app.rtl = el.closest('[dir]')?.getAttribute('dir') === 'rtl';
    }
    const DARK = '(prefers-color-scheme: dark)';
    const LIGHT = '(prefers-color-scheme: light)';
    app.mq = {};
    if (window.matchMedia) {
      app.mq.dark = window.matchMedia(DARK);
      app.mq.light = window.matchMedia(LIGHT);
    }
    app.colorSchemeListener = ({ matches, media }: MediaQueryListEvent) => {
      if (!matches) return;
      const html = document.documentElement;
      const dark = media === DARK;
      if (!dark && media !== LIGHT) return;
      html.classList.toggle('dark', dark);
      app.darkMode = dark;
      app.emit('darkModeChange', dark);
    };
    app.emit('mount');
  }
}

type KitComponent = { name?: string; on?: { init?: (this: UiApp) => void } };

/**
 * Installs kit components loaded after the start: in every app made from now
 * on, and in the running one, which also gets the set-up its creation would
 * have given them.
 */
export function installKitComponents(components: object[]): void {
  Framework7.use(components as never);
  const app = current as unknown as
    | (UiApp & { initialized?: boolean; useModuleParams(c: object, p: object): void; useModule(c: object): void })
    | null;
  if (!app) return;
  for (const component of components as KitComponent[]) {
    app.useModuleParams(component, app.params);
    app.useModule(component);
    if (app.initialized) component.on?.init?.call(app);
  }
}

export type UiApp = KitApp;

/**
 * Gives the element the kit's pull-to-refresh. Its code loads on first use:
 * no screen of this edition asks for it.
 */
export async function enablePullToRefresh(element: HTMLElement): Promise<void> {
  const { default: PullToRefresh } = await import('framework7/components/pull-to-refresh');
  installKitComponents([PullToRefresh]);
  if (element.isConnected && element.classList.contains('ptr-content')) current?.ptr.create(element);
}

/** Takes the kit's pull-to-refresh off the element, where it has one. */
export function disablePullToRefresh(element: HTMLElement): void {
  (current as (UiApp & { ptr?: UiApp['ptr'] }) | null)?.ptr?.destroy(element);
}

/**
 * The kit's own words, in Italian, for every component that has some: set
 * once on the app, so each dialog, calendar, sheet and picker inherits them.
 * A close link with only its icon would also have no name for a screen reader.
 */
export const KIT_LABELS = {
  dialog: {
    buttonOk: 'OK',
    buttonCancel: 'Annulla',
    usernamePlaceholder: 'Nome utente',
    passwordPlaceholder: 'Password',
    preloaderTitle: 'Caricamento... ',
    progressTitle: 'Caricamento... ',
  },
  calendar: {
    locale: 'it',
    headerPlaceholder: 'Scegli la data',
    toolbarCloseText: 'Fatto',
    monthPickerCloseText: 'Fatto',
    yearPickerCloseText: 'Fatto',
    timePickerPlaceholder: "Scegli l'ora",
    timePickerCloseText: 'Fatto',
  },
  smartSelect: {
    sheetCloseLinkText: 'Chiudi',
    popupCloseLinkText: 'Chiudi',
    pageBackLinkText: 'Indietro',
    searchbarPlaceholder: 'Cerca',
    searchbarDisableText: 'Annulla',
  },
  searchbar: { disableButtonText: 'Annulla' },
  photoBrowser: { navbarOfText: 'di', pageBackLinkText: 'Indietro', popupCloseLinkText: 'Chiudi' },
} as const;
type DialogHandle = {
  close(animate?: boolean): void;
  destroy?(): void;
  el?: HTMLElement;
  $el?: unknown;
  onClosed?(): void;
};

let current: UiApp | null = null;
let unsubscribeOverlay: (() => void) | null = null;

export interface UiAppOptions {
  /** App name; the kit uses it as the default dialog title. */
  name?: string;
}

/** Creates the kit's app instance on the shell's host element (iOS look). */
export function createUiApp(root: HTMLElement | string, options: UiAppOptions = {}): UiApp {
  closeAllBusy();
  // The kit allows one instance per page and has no destroy: forget the old
  // one so a new shell (a rebuilt host element) can get its own.
  (Framework7 as unknown as { instance: unknown }).instance = null;
  const app = new BuiltColoursApp({
    el: root as unknown as string,
    name: options.name ?? '',
    theme: 'ios',
    navbar: { iosCenterTitle: true },
    ...(KIT_LABELS as object),
    touch: { tapHold: false },
  });
  current = app;
  unsubscribeOverlay?.();
  unsubscribeOverlay = blockingQueue.onChange(setBlockingOverlay);
  // Runs after the kit's own click handling, which cancels every link. An
  // earlier instance keeps its document listener: only the current one acts.
  app.on('click', (event: Event) => {
    if (app === current) followRouteLink(event);
  });
  // A sheet's options are labels around hidden radios: its scrolling list
  // takes the keyboard's focus itself, or a keyboard could not scroll it.
  app.on('smartSelectOpen', (select) => {
    (
      select as unknown as { $containerEl?: { find(selector: string): { attr(name: string, value: string): void } } }
    ).$containerEl
      ?.find('.page-content')
      .attr('tabindex', '0');
  });
  return app;
}

// Links of the kit's controls: the kit acts on them, the address stays. So
// does the map popup's "×" (href "#close"), which the map closes itself: as
// an address it put "#close" into the history, and a later "back" landed there.
const KIT_CONTROLS = [
  '.leaflet-popup-close-button',
  '.external',
  '.prevent-router',
  '.router-prevent',
  '.disabled',
  '.back',
  '.panel-open',
  '.panel-close',
  '.panel-toggle',
  '.popup-open',
  '.popup-close',
  '.sheet-open',
  '.sheet-close',
  '.popover-open',
  '.popover-close',
  '.login-screen-open',
  '.login-screen-close',
  '.smart-select',
  '.tab-link',
  '.accordion-item-toggle',
  '.dialog-button',
  '.calendar-close',
].join(',');

/**
 * The hash address a tapped link leads to, or null when the link is not an
 * address of ours. "#" alone is an action button bound by its screen, unless
 * the link carries `data-route` (the side panel's "Home page").
 */
export function routeLinkAddress(link: Element): string | null {
  const href = link.getAttribute('href');
  if (href === null || !href.startsWith('#')) return null;
  if (link.matches(KIT_CONTROLS)) return null;
  if (href === '#' && !link.hasAttribute('data-route')) return null;
  return href.slice(1);
}

/**
 * The kit cancels the browser's own move to a link's address; make it here
 * instead. A link to the address already shown changes no hash, so the
 * router is asked to show that screen again.
 */
function followRouteLink(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const link = target.closest('a');
  if (!link) return;
  const address = routeLinkAddress(link);
  if (address === null) return;
  if (normalAddress(address) === normalAddress(window.location.hash)) {
    event.preventDefault();
    window.dispatchEvent(new Event(REVISIT_EVENT));
    return;
  }
  if (event.defaultPrevented) window.location.hash = address;
}

/**
 * Resolves once what the page shows now has been painted: a frame's
 * callbacks run before its paint, a task they queue runs after it. A hidden
 * page paints no frames, so it resolves at most `fallbackMs` later.
 */
export function afterPaint(fallbackMs = 200): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, fallbackMs);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

export function uiApp(): UiApp | null {
  return current;
}

/** Modal overlay that holds the screen while a blocking call runs. */
function setBlockingOverlay(busy: boolean): void {
  if (typeof document === 'undefined') return;
  let overlay = document.getElementById('blocking_overlay');
  if (busy && !overlay) {
    overlay = document.createElement('div');
    overlay.id = 'blocking_overlay';
    overlay.className = 'blocking-overlay';
    overlay.setAttribute('aria-busy', 'true');
    document.body.appendChild(overlay);
  } else if (!busy && overlay) {
    overlay.remove();
  }
}

function fallbackAlert(text: string, onClose?: () => void): void {
  console.log(text);
  if (typeof window !== 'undefined' && typeof window.alert === 'function') {
    try {
      window.alert(text);
    } catch {
      // Some environments (tests) have no modal alert.
    }
  }
  onClose?.();
}

/** Text of trusted markup, for the browser's plain-text alert. */
function markupText(markup: string): string {
  if (typeof document === 'undefined') return markup;
  // A template parses without loading images or running handlers.
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content.textContent ?? '';
}

/** Alert with plain text; `title` defaults to the app name. */
export function showAlert(text: unknown, title?: string, onClose?: () => void): void {
  // The browser's own alert shows text as it is: escaping would show entities.
  if (!current) {
    fallbackAlert(text === undefined || text === null ? '' : String(text), onClose);
    return;
  }
  showAlertHtml(escapeHtml(text), title === undefined ? undefined : escapeHtml(title), onClose);
}

/**
 * An alert that is not opened again while one of the same text is on
 * screen: two saves failing at one tap (a field left, then the button) say
 * it once, instead of a second dialog waiting behind the first.
 */
export function showAlertOnce(text: unknown, title?: string): void {
  const wanted = text === undefined || text === null ? '' : String(text);
  const open =
    typeof document === 'undefined' ? [] : Array.from(document.querySelectorAll('.dialog.modal-in .dialog-text'));
  if (current && open.some((element) => element.textContent === wanted)) return;
  showAlert(text, title);
}

/** Alert whose text is trusted markup. */
export function showAlertHtml(markup: string, titleMarkup?: string, onClose?: () => void): void {
  if (!current) {
    fallbackAlert(markupText(markup), onClose);
    return;
  }
  current.dialog.alert(markup, titleMarkup as string, onClose ?? (() => {}));
}

/** OK / Annulla question with plain text. */
export function showConfirm(text: string, title: string | undefined, onOk: () => void, onCancel?: () => void): void {
  if (!current) {
    const answer = typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(text) : false;
    (answer ? onOk : onCancel)?.();
    return;
  }
  current.dialog.confirm(
    escapeHtml(text),
    (title === undefined ? undefined : escapeHtml(title)) as string,
    onOk,
    onCancel ?? (() => {}),
  );
}

/**
 * An open busy indicator. Only its own handle closes it; closing twice is
 * harmless, so every end of a call can close what it opened.
 */
export interface BusyHandle {
  /** False when the kit could not show the indicator. */
  readonly shown: boolean;
  readonly closed: boolean;
  close(): void;
}

const openIndicators = new Set<BusyHandle>();

/** Longer than the kit's closing transition (400 ms). */
export const BUSY_SETTLE_MS = 1000;

/**
 * The kit takes a closed dialog out of the page only when its closing
 * transition reports its end. Where that report never comes (no transition
 * ran, or it was cancelled) the dialog stays over the middle of the screen,
 * invisible. A closed indicator takes no tap at once (touch.css) and leaves
 * the page shortly after, whether or not the kit ended it.
 */
function settleClosed(dialog: DialogHandle, element: HTMLElement): void {
  setTimeout(() => {
    // Gone already (the kit ended its closing), or not closing.
    if (!element.isConnected || !element.classList.contains('modal-out')) return;
    try {
      if (dialog.$el) dialog.onClosed?.();
    } catch (error) {
      console.error(error);
    }
    element.remove();
  }, BUSY_SETTLE_MS);
}

/** Opens a busy indicator and returns the handle that closes it. */
export function openBusy(text?: string): BusyHandle {
  let dialog: DialogHandle | null = null;
  if (current) {
    try {
      dialog = current.dialog.preloader(text === undefined ? undefined : escapeHtml(text)) as DialogHandle;
    } catch (error) {
      console.error(error);
    }
  }
  let closed = false;
  const handle: BusyHandle = {
    shown: dialog !== null,
    get closed() {
      return closed;
    },
    close() {
      if (closed) return;
      closed = true;
      openIndicators.delete(handle);
      const element = dialog?.el;
      try {
        dialog?.close();
      } catch (error) {
        console.error(error);
      }
      if (dialog && element) settleClosed(dialog, element);
    },
  };
  if (dialog) openIndicators.add(handle);
  return handle;
}

/** Closes every indicator; only for a new shell, which starts with none. */
function closeAllBusy(): void {
  for (const handle of [...openIndicators]) handle.close();
}

/** How many indicators are open (tests and diagnostics). */
export function busyCount(): number {
  return openIndicators.size;
}

export interface NotificationOptions {
  /** Glyph name of the icon font. */
  icon?: string;
  title?: string;
  subtitle?: string;
  text?: string;
  closeTimeout?: number;
  closeOnClick?: boolean;
}

export function showNotification(options: NotificationOptions): void {
  if (!current) {
    console.log([options.title, options.subtitle, options.text].filter(Boolean).join(' - '));
    return;
  }
  current.notification
    .create({
      icon: options.icon ? `<i class="f7-icons">${escapeHtml(options.icon)}</i>` : undefined,
      title: escapeHtml(options.title ?? ''),
      subtitle: escapeHtml(options.subtitle ?? ''),
      text: escapeHtml(options.text ?? ''),
      closeTimeout: options.closeTimeout,
      closeOnClick: options.closeOnClick ?? false,
    })
    .open();
}

export interface CustomDialogOptions {
  /** Trusted markup. */
  title?: string;
  /** Trusted markup. */
  content: string;
  cssClass?: string;
  closeByBackdropClick?: boolean;
  buttons?: { text: string; bold?: boolean; onClick?: () => void; close?: boolean }[];
  on?: Record<string, (...args: unknown[]) => void>;
  destroyOnClose?: boolean;
}

/** A dialog built from our own markup. */
export function openCustomDialog(options: CustomDialogOptions): DialogHandle | null {
  if (!current) return null;
  const dialog = current.dialog.create({
    title: options.title,
    content: options.content,
    cssClass: options.cssClass,
    closeByBackdropClick: options.closeByBackdropClick ?? false,
    destroyOnClose: options.destroyOnClose ?? true,
    buttons: (options.buttons ?? []).map((b) => ({
      text: escapeHtml(b.text),
      bold: b.bold,
      onClick: b.onClick,
      close: b.close ?? true,
    })),
    on: options.on,
  } as never);
  dialog.open();
  return dialog as DialogHandle;
}
