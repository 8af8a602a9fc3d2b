// Busy indicators of the flows a technician taps every day (a sign-in on a
// phone used before, "Salva" in the farm-centre editor): the moment each one
// closes, and once the screen has settled, the element under the middle of
// the screen is the screen's own, not a dialog or its backdrop. A closed
// indicator must never take a tap, also on a phone where the closing
// transition never reports its end (the indicator then stays in the page,
// invisible, until the app takes it out).

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useServerAndBrowser } from './harness';
import { openMonitoring } from './monitoring';
import { settled, signInFromPanel, signInFromStart, signOutFromPanel } from './taps';

const env = useServerAndBrowser();

interface Closing {
  /** The indicator's text. */
  text: string;
  /** The element under the middle of the screen at that moment. */
  hit: string;
  /** That element is a dialog or a dialog's backdrop. */
  blocked: boolean;
}

// Notes, for each busy indicator the moment it starts closing, what a tap in the middle of the screen would reach.
const WATCH_CLOSINGS = `
window.__closings = [];
const describe = (el) => el ? el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : 'nothing';
new MutationObserver((mutations) => {
  for (const { target } of mutations) {
    if (!(target instanceof Element) || !target.classList.contains('dialog-preloader') || !target.classList.contains('modal-out') || target.__closing) continue;
    target.__closing = true;
    // Another dialog on screen (the next indicator, a question) rightly takes the tap.
    if (document.querySelector('.dialog.modal-in')) continue;
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    window.__closings.push({ text: target.textContent.trim(), hit: describe(hit), blocked: !!(hit && hit.closest('.dialog, .dialog-backdrop')) });
  }
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
`;

// A phone whose dialog transitions never report their end: the kit never ends a closing.
const NO_TRANSITIONS = `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = '.dialog { transition-duration: 0s !important; }';
  document.head.append(style);
});`;

/** The closings noted since the last call (a reload starts the list again). */
function closings(page: Page): Promise<Closing[]> {
  return page.evaluate(() => (window as unknown as { __closings: Closing[] }).__closings.splice(0));
}

/**
 * Every indicator closed since the last check left the middle of the screen
 * to the screen; once settled, none is left in the page and the middle of the
 * screen is the screen's. Gives the texts of the indicators seen closing.
 */
async function screenTakesTheTap(page: Page, where: string): Promise<string[]> {
  await settled(page);
  const gone = await page
    .waitForFunction(() => !document.querySelector('.dialog-preloader'), undefined, { timeout: 5000 })
    .then(
      () => true,
      () => false,
    );
  const left = await page.evaluate(() =>
    [...document.querySelectorAll('.dialog-preloader')].map((el) => `${el.className} "${el.textContent?.trim()}"`),
  );
  expect(gone ? [] : left, `busy indicators still in the page ${where}`).toEqual([]);
  const hit = await page.evaluate(() => {
    const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return {
      blocked: !!el?.closest('.dialog, .dialog-backdrop'),
      name: el ? `${el.tagName.toLowerCase()}.${String(el.className)}` : 'nothing',
    };
  });
  expect(hit.blocked, `the middle of the screen ${where} is ${hit.name}`).toBe(false);
  const seen = await closings(page);
  expect(
    seen.filter((c) => c.blocked),
    `indicators that took the tap as they closed, ${where}`,
  ).toEqual([]);
  return seen.map((c) => c.text);
}

describe('a closed busy indicator never takes a tap', () => {
  it.each([
    ['as the kit runs', ''],
    ['on a phone where the closing transition never reports its end', NO_TRANSITIONS],
  ])('sign-in on a phone used before, then "Salva" in the farm-centre editor: %s', async (_label, fault) => {
    const { page, context } = await openPage(env.browser, env.server, { initScript: `${WATCH_CLOSINGS}\n${fault}` });
    const seen: string[] = [];
    await signInFromStart(page, env.server.url);
    seen.push(...(await screenTakesTheTap(page, 'after the first sign-in')));
    await signOutFromPanel(page);
    await signInFromPanel(page, 'tecnico1-valdoria');
    seen.push(...(await screenTakesTheTap(page, 'after signing in again')));

    await openMonitoring(page);
    seen.push(...(await screenTakesTheTap(page, 'on the monitoring home')));
    await page.locator('.leaflet-marker-icon[title="Podere San Rocco"]').tap();
    const stations = page.waitForResponse((r) => r.url().includes('/get_neighbors_stations'));
    await page.locator('.leaflet-popup .monitoring-popup-link', { hasText: 'Modifica!' }).tap();
    await stations;
    await page.waitForFunction(
      () => (document.getElementById('nome_azienda') as HTMLInputElement | null)?.value !== '',
    );
    // A field of the seed lacks its cultivar, which the editor asks for.
    const cultivars = page.locator('#farm_editor_fields [data-form-field="cultivar"] input');
    for (let i = 0; i < (await cultivars.count()); i++)
      if ((await cultivars.nth(i).inputValue()) === '') await cultivars.nth(i).fill('Varietà locale');
    await page.locator('#farm_editor_save').tap();
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    const afterSave = await screenTakesTheTap(page, 'after "Salva" in the farm-centre editor');
    // The flows did show indicators: at each sign-in, and on the monitoring home after "Salva".
    expect(seen.length).toBeGreaterThan(0);
    expect(afterSave).toContain('Caricamento in corso..');
    await context.close();
  });
});
