import { describe, expect, it, vi } from 'vitest';
import { getDefaultTheme } from '../platform/forms';
import { L } from '../platform/map';
import { AppContext } from '../shell/context';
import { AdvisoryController, DataViewController, DESKTOP_STYLE, MOBILE_STYLE, fixHeight, isEmpty } from './controller';
import { installInfoScreens } from './info-methods';
import { installFirstScreens } from './manifest';

installFirstScreens();
installInfoScreens();

describe('construction', () => {
  it.each([
    [AdvisoryController, MOBILE_STYLE, 'mobile'],
    [AdvisoryController, DESKTOP_STYLE, 'desktop'],
    [DataViewController, MOBILE_STYLE, 'mobile'],
    [DataViewController, 'anything else', 'desktop'],
  ] as const)('%o with style %j keeps the options and sets the %s form theme', (Controller, style, theme) => {
    const options = { style, extra: 1 };
    new Controller(options);
    expect(AppContext.kestrava_opt).toBe(options);
    expect(AppContext.style).toBe(style);
    expect(getDefaultTheme().name).toBe(theme);
  });

  it('the latest construction sets the theme', () => {
    new AdvisoryController({ style: MOBILE_STYLE });
    new DataViewController({ style: DESKTOP_STYLE });
    expect(getDefaultTheme().name).toBe('desktop');
  });

  it("default markers draw with the app's own images", () => {
    const options = new L.Icon.Default().options;
    expect([options.iconUrl, options.iconRetinaUrl, options.shadowUrl]).toEqual([
      'icons/marker-icon.svg',
      'icons/marker-icon-2x.svg',
      'icons/marker-shadow.svg',
    ]);
  });

  it('both controllers offer runGPS; only the advisory one the point data', () => {
    expect(typeof new DataViewController({ style: MOBILE_STYLE }).runGPS).toBe('function');
    expect(typeof new AdvisoryController({ style: MOBILE_STYLE }).runGPS).toBe('function');
    expect('getTiles' in new DataViewController({ style: MOBILE_STYLE })).toBe(false);
  });
});

describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    [{}, true],
    [[], true],
    ['', true],
    [{ a: 1 }, false],
    [[0], false],
    ['x', false],
    [Object.create({ inherited: 1 }), true],
  ])('%j gives %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty);
    expect(new AdvisoryController({ style: MOBILE_STYLE }).isEmpty(value)).toBe(empty);
  });
});

describe('fixHeight', () => {
  function cards(...heights: number[]): HTMLElement[] {
    document.body.innerHTML = heights.map((h) => `<div class="c" data-h="${h}"></div>`).join('');
    const elements = [...document.querySelectorAll<HTMLElement>('.c')];
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // A fixed height shows as such; otherwise the natural one.
      return { height: this.style.height ? Number.parseFloat(this.style.height) : Number(this.dataset.h) } as DOMRect;
    });
    return elements;
  }

  it('gives every match the greatest height', () => {
    const elements = cards(80, 140, 95);
    fixHeight('.c');
    expect(elements.map((e) => e.style.height)).toEqual(['140px', '140px', '140px']);
    vi.restoreAllMocks();
  });

  it('measures afresh: a second levelling after the content shrank gives the new height', () => {
    const elements = cards(80, 140);
    fixHeight('.c');
    elements[1].dataset.h = '100';
    new AdvisoryController({ style: MOBILE_STYLE }).fixHeight('.c');
    expect(elements.map((e) => e.style.height)).toEqual(['100px', '100px']);
    vi.restoreAllMocks();
  });

  it('nothing matching gives 0 and changes nothing', () => {
    expect(fixHeight('.none')).toBe(0);
  });
});
