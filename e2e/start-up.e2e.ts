/*
 * Runs the app's start-up in a real browser and checks what the user sees while parts of it are
 * held back or fail. The tests that hold files share a sequence: open a page, install the hold,
 * navigate without waiting for the load, check the waiting state, release, then check the finished
 * screen. The hold must be in place before navigation, or the files could arrive before the check.
 * One server and browser environment serves the tests, and each closes its own context at the end.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { PHONE, openPage, useServerAndBrowser } from './harness';
import { dialogText, tapPanelEntry } from './taps';

const env = useServerAndBrowser();
const SCREEN_LOAD_FAILED_TEXT = 'Non è stato possibile aprire la schermata: controlla la connessione e riprova.';

/** Holds the app's files of one kind until `release` is called, as a slow network would. */
async function holdFiles(context: BrowserContext, pattern: RegExp): Promise<() => void> {
  // The promise executor runs synchronously, so `release` is assigned before the function returns
  // it; the `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The pattern sees only the path, so host and query play no part. Matching requests wait on one
  // shared gate: a single call frees them together, and later ones pass straight through.
  await context.route(
    (url) => pattern.test(url.pathname),
    async (route) => {
      await gate;
      await route.continue();
    },
  );
  return release;
}

const firstPaint = (page: Page) =>
  page.evaluate(() => {
    const bar = document.querySelector('#first_paint .first-paint-bar');
    return bar
      ? {
          title: bar.textContent?.trim(),
          colour: getComputedStyle(bar).backgroundColor,
          text: document.querySelector('#first_paint .first-paint-text')?.textContent?.trim(),
        }
      : null;
  });

describe('start-up', () => {
  it('paints the title bar and the searching text before the app has arrived, then the app replaces them', async () => {
    const { page, context, errors } = await openPage(env.browser, env.server);
    const release = await holdFiles(context, /\/assets\/.*\.(js|css)$/);
    // `commit` resolves as soon as the response starts. Waiting for the load event would hang
    // here, because the held files block it and `release` comes later.
    await page.goto(env.server.url, { waitUntil: 'commit' });
    await page.waitForSelector('#first_paint .first-paint-text', { state: 'visible' });
    expect(await firstPaint(page)).toEqual({
      title: 'Solcora Valdoria',
      colour: 'rgb(235, 35, 36)',
      text: 'Sto cercando la posizione...',
    });
    release();
    await page.waitForSelector('#app_content #map_container');
    // `count()` reads the page at once without waiting, so the placeholder must already be gone
    // when the map container appears.
    expect(await page.locator('#first_paint').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("asks for the home page's position and its point data while the app's code is still arriving, and shows that reply", async () => {
    const { page, context, errors } = await openPage(env.browser, env.server, {
      contextOptions: {
        ...PHONE,
        geolocation: { latitude: 42.46, longitude: 14.21, accuracy: 12 },
        permissions: ['geolocation'],
      },
      // Counts the position requests.
      initScript: `(() => {
        const ask = Geolocation.prototype.getCurrentPosition;
        window.__asks = 0;
        Geolocation.prototype.getCurrentPosition = function (...args) { window.__asks++; return ask.apply(this, args); };
      })();`,
    });
    const isPointData = (request: Request) => request.url().includes('/api/mod_kestrava_services/get_tiles');
    // Listening starts before navigation, since the request may leave while the page is still
    // loading. The promise settles on the first match only, so the separate counter below is what
    // reveals a repeat.
    const pointData = page.waitForRequest(isPointData);
    let asked = 0;
    page.on('request', (request) => {
      if (isPointData(request)) asked++;
    });
    const release = await holdFiles(context, /\/assets\/(main|preload-helper)-[^/]*\.js$/);
    await page.goto(env.server.url, { waitUntil: 'commit' });
    // The init script sets the counter to 0 before the page's own scripts run, so reaching 1
    // proves the page itself asked for the position.
    await page.waitForFunction(() => (window as unknown as { __asks: number }).__asks === 1);
    // The point data of the fix are asked for before the app has run.
    const sent = new URLSearchParams((await pointData).postData() ?? '');
    expect(await page.locator('#app_content').count(), 'the app ran before the point data were asked for').toBe(0);
    // Allows slight rounding of the latitude: 42.4595 passes, 42.459 does not. A missing `lat`
    // becomes 0 and fails.
    expect(Math.abs(Number(sent.get('lat')) - 42.46)).toBeLessThan(0.0006);
    // The Swedish locale writes dates as YYYY-MM-DD. Formatting inside the page uses the browser's
    // time zone, which may differ from the test process's.
    expect(sent.get('date')).toBe(await page.evaluate(() => new Date().toLocaleDateString('sv')));
    release();
    await page.waitForSelector('#data_content .point-card');
    expect(await page.evaluate(() => (window as unknown as { __asks: number }).__asks)).toBe(1);
    // The app takes that reply over instead of asking again.
    expect(asked).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("builds the screen only once the app's styles are in", async () => {
    const { page, context } = await openPage(env.browser, env.server);
    const release = await holdFiles(context, /\/assets\/.*\.css$/);
    await page.goto(env.server.url, { waitUntil: 'commit' });
    // The code has run (it has turned the preloads into stylesheets); the screen waits.
    await page.waitForFunction(
      () =>
        document.querySelector('link[rel="stylesheet"][href*="assets/"]') !== null &&
        !document.querySelector('link[data-app-style]'),
    );
    // The wait above has already seen a stylesheet link in place, so a missing menu button means
    // the screen is being held back, not that the code has yet to run.
    expect(await page.locator('#menu_button').count()).toBe(0);
    release();
    await page.waitForSelector('#menu_button');
    const bar = await page.evaluate(
      () => getComputedStyle(document.querySelector('.navbar .navbar-bg')!).backgroundColor,
    );
    expect(bar).toBe('rgb(235, 35, 36)');
    await context.close();
  });

  it('a screen whose code cannot be fetched says so, and the user stays where they were', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await page.waitForSelector('#app_content #map_container');
    // Installed after the home screen is drawn, so start-up itself is unaffected and only the
    // later fetch of this screen's code fails.
    await context.route(/\/assets\/tools-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    await tapPanelEntry(page, '#tools');
    expect((await dialogText(page)).text).toBe(SCREEN_LOAD_FAILED_TEXT);
    expect(await page.locator('#app_content #map_container').count()).toBe(1);
    await context.close();
  });
});
