/*
 * Checks that the built app starts without a network once its service worker is in place. Each
 * test opens a page, waits in installed until the caches hold what an offline start needs, and
 * later cuts the connection and reloads. The last test also rewrites config.js in the temporary
 * copy of the app and reads the login form to see which settings the running app took.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_DIR, openPageWithWorker, useServerAndBrowser } from './harness';
import { openPanel, tapPanelEntry } from './taps';

// A copy of the built app, so this file can edit its config.js as a deployment does.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-app-'));
/**
 * The copy is made before the path is returned, so the directory is already filled when the
 * harness gets it.
 */
const env = useServerAndBrowser(() => {
  fs.cpSync(APP_DIR, appDir, { recursive: true });
  return { appDir };
});
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }));

/**
 * What an offline start needs: the worker activated and controlling the page,
 * the app in its precache, and config.js in the worker's own cache.
 */
async function installed(page: Page): Promise<void> {
  // waitForFunction would take the returned promise as met at once: poll instead.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          // An activated worker is not enough: until the page has a controller, its requests go
          // past the worker.
          if (registration?.active?.state !== 'activated' || !navigator.serviceWorker.controller) return false;
          // Workbox adds the scope to the cache name, so only the prefix is matched.
          const precache = (await caches.keys()).find((name) => name.startsWith('workbox-precache'));
          if (!precache) return false;
          const app = await (await caches.open(precache)).keys();
          // Precache keys can carry a revision in the query; pathname leaves it out of the
          // comparison.
          if (!app.some((request) => new URL(request.url).pathname.endsWith('/index.html'))) return false;
          // match gives undefined for an entry that is not there, so a cache without config.js
          // keeps the poll going.
          return (
            (await (await caches.open('app-config')).match(new URL('config.js', location.href).href)) !== undefined
          );
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
}

async function loginOffersGoogle(page: Page): Promise<boolean> {
  await tapPanelEntry(page, '#login');
  await page.waitForSelector('#submitLogin');
  // count does not wait, so it is read only after the submit button shows that the form is drawn.
  return (await page.locator('#googleLogin').count()) > 0;
}

describe('installed app', () => {
  it('opens offline after one online visit', async () => {
    const { page, context } = await openPageWithWorker(env.browser, env.server);
    await page.goto(env.server.url);
    await page.waitForSelector('#menu_button');
    await installed(page);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#menu_button');
    await openPanel(page);
    await expect(page.locator('#left_panel a[href="#login"]').count()).resolves.toBe(1);
    await context.close();
  });

  it('opens offline the screens whose code loads when they are first opened, with their controls', async () => {
    const { page, context } = await openPageWithWorker(env.browser, env.server);
    await page.goto(env.server.url);
    await installed(page);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#menu_button');
    // Nothing of these screens was loaded before going offline.
    await tapPanelEntry(page, '#tools');
    await page.waitForSelector('#app_content #sync_link');
    await page.locator('#language_smart_select').tap();
    await page.waitForSelector('.smart-select-sheet.modal-in');
    await expect(page.locator('.smart-select-sheet .item-title').allInnerTexts()).resolves.toEqual([
      'Italiano',
      'English',
    ]);
    await context.close();
  });

  it('picks up an edited config.js at the next start, and keeps it for offline starts', async () => {
    const { page, context } = await openPageWithWorker(env.browser, env.server);
    await page.goto(env.server.url);
    await installed(page);
    // The starting point: without it, a Google button present from the first visit would pass for
    // the effect of the edit.
    expect(await loginOffersGoogle(page)).toBe(false);

    // The deployment turns on the Google sign-in, without a rebuild.
    fs.writeFileSync(
      path.join(appDir, 'config.js'),
      "window.solcoraConfig = { useSocialLogin: true, googleClientId: 'client-edited' };\n",
    );
    await page.reload();
    expect(await loginOffersGoogle(page)).toBe(true);

    await context.setOffline(true);
    // With no network the edited settings can only come from what the start before stored; the
    // older copy would give false.
    await page.reload();
    expect(await loginOffersGoogle(page)).toBe(true);
    await context.close();
  });
});
