// The UI kit's core as the app uses it: the kit's own lite core without its
// page router (views, navigation history, swipe-back) and its
// service-worker module. Screens are ours (platform/router.ts) and so is the
// offline worker; the router alone was about 15 KB compressed of the first load.
// The parts come by file, since the package names only its bundles.

import type Framework7Type from 'framework7/lite';
import Framework7Class from '../../node_modules/framework7/components/app/app-class.js';
import DeviceModule from '../../node_modules/framework7/modules/device/device.js';
import SupportModule from '../../node_modules/framework7/modules/support/support.js';
import UtilsModule from '../../node_modules/framework7/modules/utils/utils.js';
import StoreModule from '../../node_modules/framework7/modules/store/store.js';
import TouchModule from '../../node_modules/framework7/modules/touch/touch.js';
import Statusbar from '../../node_modules/framework7/components/statusbar/statusbar.js';
import Navbar from '../../node_modules/framework7/components/navbar/navbar.js';
import Toolbar from '../../node_modules/framework7/components/toolbar/toolbar.js';
import TouchHighlight from '../../node_modules/framework7/components/touch-highlight/touch-highlight.js';
import Modal from '../../node_modules/framework7/components/modal/modal.js';
import { getDevice } from 'framework7/shared/get-device.js';
// @ts-expect-error the kit ships no types for its DOM helper
import $ from 'framework7/shared/dom7.js';

type App = Framework7Type & {
  params: { clicks: { externalLinks: string } };
  modules: Record<string, { clicks?: Record<string, (this: App, el: unknown, data: unknown, event: Event) => void> }>;
};

/**
 * The kit's link handling without its router: disabled links do nothing,
 * external links open outside in a native shell, the components' own links
 * (panel-open, popup-close, ...) act, and every other link's default is
 * cancelled (platform/ui.ts then follows our hash addresses).
 */
const Clicks = {
  name: 'clicks',
  params: { clicks: { externalLinks: '.external' } },
  on: {
    init(this: App) {
      this.on('click', (event: Event & { preventF7Router?: boolean }) => {
        const shell = window as Window & {
          cordova?: { InAppBrowser?: { open(url: string, target: string): void } };
          Capacitor?: { Plugins?: { Browser?: { open(options: { url: string }): void } } };
        };
        const $clicked = $(event.target as Element);
        const $link = $clicked.closest('a');
        const isLink = $link.length > 0;
        const url = isLink ? $link.attr('href') : undefined;
        if ($link.hasClass('disabled')) {
          event.preventDefault();
          event.stopPropagation();
          return;
        }
        if (isLink && ($link.is(this.params.clicks.externalLinks) || url?.includes('javascript:'))) {
          const target = $link.attr('target');
          if (url && (target === '_system' || target === '_blank')) {
            if (shell.cordova?.InAppBrowser) {
              event.preventDefault();
              shell.cordova.InAppBrowser.open(url, target);
            } else if (shell.Capacitor?.Plugins?.Browser) {
              event.preventDefault();
              shell.Capacitor.Plugins.Browser.open({ url });
            }
          }
          return;
        }
        for (const module of Object.values(this.modules)) {
          if (!module.clicks || event.preventF7Router) continue;
          for (const [selector, handler] of Object.entries(module.clicks)) {
            const $matching = $clicked.closest(selector).eq(0);
            if ($matching.length > 0) handler.call(this, $matching, $matching.dataset(), event);
          }
        }
        if (isLink) event.preventDefault();
      });
    },
  },
};

/**
 * Controls that look for the view around them (search bars, calendars, the
 * photo viewer) find none and open as overlays, as the app asks them to.
 */
const Views = {
  name: 'view',
  create(this: { views?: unknown; view?: unknown }) {
    const views = {
      main: undefined,
      current: undefined,
      get: () => undefined,
      create: () => {
        throw new Error('the app has no kit views');
      },
    };
    this.views = views;
    this.view = views;
  },
};

type SizedApp = {
  el?: HTMLElement;
  $el: { offset(): { left: number; top: number } };
  getSize(): Record<(typeof SIZE_KEYS)[number], number>;
  emit(event: string): void;
} & Partial<Record<(typeof SIZE_KEYS)[number], number>>;
const SIZE_KEYS = ['width', 'height', 'left', 'top'] as const;

/**
 * The kit's size tracking (`app.width` ... and the "resize" event) without
 * its measure at start: that read laid the page out before the first
 * screen was built (tens of milliseconds on a phone), only for the page to
 * be laid out again once it was. The size is measured at its first read
 * (a panel swiped, a sheet placed) and at every resize, as the kit measures it.
 */
const Resize = {
  name: 'resize',
  create(this: SizedApp) {
    this.getSize = () => {
      if (!this.el) return { width: 0, height: 0, left: 0, top: 0 };
      const offset = this.$el.offset();
      const size = { width: this.el.offsetWidth, height: this.el.offsetHeight, left: offset.left, top: offset.top };
      for (const key of SIZE_KEYS)
        Object.defineProperty(this, key, { value: size[key], writable: true, configurable: true, enumerable: true });
      return size;
    };
    for (const key of SIZE_KEYS) {
      Object.defineProperty(this, key, {
        configurable: true,
        enumerable: true,
        get: () => this.getSize()[key],
        set: (value: number) =>
          Object.defineProperty(this, key, { value, writable: true, configurable: true, enumerable: true }),
      });
    }
  },
  on: {
    init(this: SizedApp) {
      window.addEventListener('resize', () => this.emit('resize'), false);
      window.addEventListener('orientationchange', () => this.emit('orientationchange'));
    },
    resize(this: SizedApp) {
      this.getSize();
    },
    // As the kit's own: an iPad's body scrolls sideways after turning.
    orientationchange() {
      if (!getDevice().ipad) return;
      document.body.scrollLeft = 0;
      setTimeout(() => {
        document.body.scrollLeft = 0;
      }, 0);
    },
  },
};

/** The kit's app, as its lite core types it. */
export type KitApp = Framework7Type;
const Framework7 = Framework7Class as unknown as typeof Framework7Type;
Framework7.use([
  DeviceModule,
  SupportModule,
  UtilsModule,
  Resize,
  TouchModule,
  Clicks,
  StoreModule,
  Views,
  Statusbar,
  Navbar,
  Toolbar,
  TouchHighlight,
  Modal,
] as never);

export default Framework7;

/** The kit's DOM helper, for code that stands in for the kit's own. */
export const kitDom = $ as (target: unknown) => { eq(index: number): { [index: number]: Element | undefined } };
