/*
 * Follows a first start from the page to the database: the registration request, the settings
 * record kept in the browser and the device row on the server, the last two tied by the same
 * id_device.
 */
import { describe, expect, it } from 'vitest';
import { openPage, readSettings, useServerAndBrowser } from './harness';

describe('first start in a browser', () => {
  const env = useServerAndBrowser();

  it('loads without console errors, stores the device identity and registers it', async () => {
    const { page, errors, context } = await openPage(env.browser, env.server);
    // The wait starts before the page loads, because a request sent during loading could be missed
    // afterwards.
    const registration = page.waitForRequest((request) => request.url().includes('/api/userplus/register'));
    await page.goto(env.server.url);
    const request = await registration;
    const response = await request.response();
    expect(await response?.json()).toEqual({ ok: true });

    const record = await readSettings(page);
    // The exact key list also shows that no user is stored yet, which agrees with the null uid in
    // the device row.
    expect(Object.keys(record ?? {}).sort()).toEqual(['id_device', 'model', 'platform', 'version_os']);
    expect(record?.id_device).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(record?.platform).toBe('Desktop');

    const stored = env.server.app.db
      .prepare('SELECT platform, uid FROM devices WHERE id_device = ?')
      .get(record?.id_device);
    expect(stored).toEqual({ platform: 'Desktop', uid: null });
    expect(errors).toEqual([]);
    await context.close();
  });
});
