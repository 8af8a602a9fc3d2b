/*
 * Starts the app with a faked environment, injected before its own scripts run, and checks what it
 * offers at start. For the native shell, a bridge object reports an installed version while a row
 * in the server's database sets the published one; the difference between the two decides between
 * a forced update, an optional button and release notes. The last test poses as an iPhone and
 * follows the installation dialog until its dismissal is remembered.
 */
import { describe, expect, it } from 'vitest';
import { openPage, readSettings, useServerAndBrowser } from './harness';
import { dialogText } from './taps';

const env = useServerAndBrowser();

describe('native shell version check', () => {
  // Returns script source, not an object, because it is evaluated inside the page. JSON.stringify
  // puts the quotes around the version, so 2.3.1 becomes a valid string literal.
  function bridge(installed: string): string {
    return `window.nativeShell = {
      platformId: 'android',
      ready: () => Promise.resolve(),
      device: { uuid: 'dev-1', platform: 'Android', model: 'Pixel', version: '14' },
      appVersion: { getVersionNumber: async () => ${JSON.stringify(installed)}, getVersionCode: async () => 1 },
    };`;
  }

  // Writes straight to the server's database; publishing the same version again replaces its row.
  function publish(version: string, note = `Novità della ${version}`): void {
    env.server.app.db
      .prepare('INSERT OR REPLACE INTO app_versions (version, release_note, release_date, created) VALUES (?, ?, ?, ?)')
      .run(version, note, '2026-12-20', Date.now());
  }

  // In both pairs the minor number rises. The second needs a numeric comparison: as text, "2.10.0"
  // would sort before "2.9.5", because "1" comes before "9".
  it.each([
    ['2.3.1', '2.4.0'],
    ['2.9.5', '2.10.0'],
  ])('installed %s against %s forces the update', async (installed, published) => {
    publish(published);
    const { page, context } = await openPage(env.browser, env.server, { initScript: bridge(installed) });
    await page.goto(env.server.url);
    await page.waitForSelector('#forced_update');
    await expect(page.locator('#forced_update').innerText()).resolves.toContain("Aggiornare l'APP");
    await expect(page.locator('#download_app').isVisible()).resolves.toBe(true);
    expect((await readSettings(page))?.version).toBe(installed);
    await context.close();
  });

  it('an available update shows the button on the home page only', async () => {
    // Only the last number differs from the installed 2.3.1, so the update is offered and not
    // forced.
    publish('2.3.4');
    const home = await openPage(env.browser, env.server, { initScript: bridge('2.3.1') });
    await home.page.goto(env.server.url);
    await home.page.waitForSelector('#download_app', { state: 'visible' });
    await expect(home.page.locator('#sidebar_aggiorna_app').isVisible()).resolves.toBe(false); // panel closed
    // An element in a closed panel is never visible, so the inline style is read instead: an empty
    // display shows that the entry itself is not hidden.
    await expect(
      home.page.locator('#sidebar_aggiorna_app').evaluate((el) => (el as HTMLElement).style.display),
    ).resolves.toBe('');
    await home.context.close();

    const other = await openPage(env.browser, env.server, { initScript: bridge('2.3.1') });
    // Waiting starts before the navigation, so that a request sent early in the load is not
    // missed.
    const register = other.page.waitForRequest((r) => r.url().includes('/register'));
    await other.page.goto(`${env.server.url}#tools`);
    await other.page.waitForSelector('#sync_link');
    await register;
    // There is no event for a button that does not appear, so the page gets half a second after
    // the request to act on the reply.
    await other.page.waitForTimeout(500);
    await expect(other.page.locator('#download_app').isVisible()).resolves.toBe(false);
    await other.context.close();
  });

  it('shows the release notes once per installed version', async () => {
    // Published and installed version are equal, so there is nothing to update and the notes can
    // be shown.
    publish('2.5.0', 'Mappe più veloci');
    const { page, context } = await openPage(env.browser, env.server, { initScript: bridge('2.5.0') });
    await page.goto(env.server.url);
    expect(await dialogText(page)).toEqual({ title: 'Note di rilascio', text: 'Mappe più veloci' });
    // The flag is awaited before the record is read, since it may be written after the dialog
    // opens.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').firstTimeInThisVersion === false,
    );
    const record = await readSettings(page);
    // The date stored as 2026-12-20 reaches the phone as 20/12/2026.
    expect(record).toMatchObject({ version: '2.5.0', release_date: '20/12/2026', firstTimeInThisVersion: false });
    // The button reloads the app. The load wait is set up together with the tap, as a wait begun
    // afterwards could miss the event.
    await Promise.all([page.waitForEvent('load'), page.locator('.dialog.modal-in .dialog-button').tap()]);
    await page.waitForSelector('#menu_button');
    // Leaves time for a second dialog to open before its absence is checked.
    await page.waitForTimeout(1000);
    await expect(page.locator('.dialog.modal-in').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('installation on an Apple device', () => {
  it('offers the home-screen dialog once it was closed with Chiudi', async () => {
    // Replaces navigator.platform with a getter, so the app takes the browser for an iPhone.
    const iPhone = "Object.defineProperty(navigator, 'platform', { get: () => 'iPhone' });";
    const { page, context } = await openPage(env.browser, env.server, { initScript: iPhone });
    await page.goto(env.server.url);
    const dialog = page.locator('.dialog.iOSinstallPWA.modal-in');
    await dialog.waitFor({ timeout: 15_000 });
    await expect(dialog.locator('.dialog-title').innerText()).resolves.toBe('Installa Solcora Valdoria');
    await expect(dialog.innerText()).resolves.toContain('Aggiungi alla schermata Home');
    await dialog.locator('.dialog-button', { hasText: 'Chiudi' }).tap();
    // The dismissal is saved as 'done' in local storage; polling allows for a write that follows
    // the tap with some delay.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').installationDialog === 'done',
    );
    await context.close();
  });
});
