import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, openPage, useServerAndBrowser } from './harness';
import {
  landsOn,
  notificationSubtitle,
  openPanel,
  settled,
  signInFromStart,
  submitLogin,
  tapPanelEntry,
  waitForAddress,
} from './taps';

const env = useServerAndBrowser();

describe('a user taps through the app', () => {
  it('signs in from the side panel, synchronises from the settings and signs out', async () => {
    const { page, errors, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await landsOn(page, '');

    await tapPanelEntry(page, '#login');
    await landsOn(page, 'login');
    await submitLogin(page, 'tecnico1-valdoria', DEMO_PASSWORD);
    // Every sign-in starts with a synchronisation, which ends on the home page.
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    await landsOn(page, '');
    await settled(page);

    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
    await page.locator('#sync_link').tap();
    await waitForAddress(page, 'tools/sync');
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    await landsOn(page, '');
    await settled(page);

    await tapPanelEntry(page, '#logout');
    await landsOn(page, 'logout');
    await page.locator('#submitLogout').tap();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').user === undefined);
    await landsOn(page, '');
    await page.waitForSelector('#menu_button');
    await openPanel(page);
    await expect(page.locator('#left_panel a[href="#login"]').innerText()).resolves.toContain('Accedi');
    expect(errors).toEqual([]);
    await context.close();
  });

  // A fake native shell, as the native tests use it; iOS, so no version check runs.
  const NATIVE = `window.nativeShell = { platformId: 'ios', ready: () => Promise.resolve(),
    device: { uuid: 'dev-links', platform: 'iOS', model: 'iPhone', version: '18' } };`;

  it.each([
    ['browser', undefined],
    ['native', NATIVE],
  ])('in %s mode every link of the shell reaches its screen', async (_mode, initScript) => {
    // Links, not animations, are under test here: the phone asks for less motion, so the panel opens at once.
    const { page, context } = await openPage(env.browser, env.server, {
      initScript,
      contextOptions: { reducedMotion: 'reduce' },
    });
    await page.goto(env.server.url);
    await landsOn(page, '');
    // Signed out, the shell's own entries; twice the same one included.
    for (const [href, wanted] of [
      ['#login', 'login'],
      ['#', ''],
      ['#tools', 'tools'],
      ['#tools', 'tools'],
      ['#', ''],
    ]) {
      await tapPanelEntry(page, href);
      await landsOn(page, wanted);
    }
    // Signed in, every entry (the feature screens keep their address for a signed-in user).
    await signInFromStart(page, env.server.url);
    for (const [href, wanted] of [
      ['#my_profile', 'my_profile'],
      ['#monitoring', 'monitoring'],
      ['#view_data', 'view_data'],
      ['#tools', 'tools'],
      ['#logout', 'logout'],
    ]) {
      await tapPanelEntry(page, href);
      await landsOn(page, wanted);
    }
    // The settings screen's own links.
    await tapPanelEntry(page, '#tools');
    await page.locator('#goToHome').tap();
    await landsOn(page, '');
    await tapPanelEntry(page, '#tools');
    await page.locator('#sync_link').tap();
    await waitForAddress(page, 'tools/sync');
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    await landsOn(page, '');
    await context.close();
  });
});
