/*
 * Checks the placeholder, mode, year and spinner helpers of the monitoring client against literal
 * expected values. Cases that stub a global or fake the clock rely on the shared afterEach to undo
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { current_year, dash_if_empty, is_browser_mode, spinner_markup } from './view';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('view utilities', () => {
  it.each([
    [undefined, '---'],
    [null, '---'],
    ['', '---'],
    ['NaN', '---'],
    ['Sangiovese', 'Sangiovese'],
    [' ', ' '],
    ['nan', 'nan'],
  ])('dash_if_empty(%j) is %j', (value, shown) => {
    expect(dash_if_empty(value)).toBe(shown);
  });

  it('is in browser mode unless a native bridge is present', () => {
    expect(is_browser_mode()).toBe(true);
    vi.stubGlobal('NativeShell', { ready: async () => {} });
    expect(is_browser_mode()).toBe(false);
  });

  it('gives the local calendar year', () => {
    vi.useFakeTimers();
    // Half past midnight, local time: in a zone ahead of UTC the UTC year is still 2030, so a year
    // taken from UTC fails there.
    vi.setSystemTime(new Date(2031, 0, 1, 0, 30));
    expect(current_year()).toBe(2031);
  });

  it.each([
    [300, 204],
    [96, 0],
  ])('places the spinner of %i at %i px', (width, left) => {
    document.body.innerHTML = spinner_markup(width);
    const area = document.querySelector<HTMLElement>('.monitoring-spinner-area');
    expect(area?.style.left).toBe(`${left}px`);
    expect(document.querySelector('.f7-icons.monitoring-spinner')).not.toBeNull();
  });
});
