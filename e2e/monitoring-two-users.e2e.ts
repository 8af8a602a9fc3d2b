/*
 * Checks on one phone that a survey entered offline by one technician is not sent under another's
 * session. The survey is typed through the real form while API calls are cut, then two accounts
 * sign in one after the other. A listener collects what each sync request carries, and that list
 * is compared with the stored queue and, at the end, with the server's data.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser } from './harness';
import { enterSurvey, formInput, openMonitoring, serverSurveys, today, type Row } from './monitoring';
import { settled, signInFromPanel as signIn, signOutFromPanel as signOut } from './taps';

const env = useServerAndBrowser();

/** The surveys each sync request of the page carried. */
function watchSyncs(page: Page): Row[][] {
  // The array is returned at once and keeps growing as requests go out, so callers can note its
  // length and later look at the part added since.
  const sent: Row[][] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/api/monitoring_webpack/sync_survey')) return;
    const params = new URLSearchParams(
      request.method() === 'GET' ? new URL(request.url()).search : (request.postData() ?? ''),
    );
    // A sync without surveys to store still adds an empty list, so the number of syncs can be
    // counted separately from their content.
    sent.push((JSON.parse(params.get('data') ?? '{}') as { toStore?: Row[] }).toStore ?? []);
  });
  return sent;
}

const queue = async (page: Page) => ((await readSettings(page))?.toStore ?? []) as Row[];

describe('a survey queued offline belongs to the user who entered it', () => {
  it("stays queued through another technician's session and reaches the server when its maker signs in again", async () => {
    const users = env.server.app.users;
    const first = (await users.findByName('tecnico1-valdoria'))!;
    const { page, context } = await openPage(env.browser, env.server);
    // Has to be attached before the page loads, so that the sign-in syncs are seen.
    const syncs = watchSyncs(page);
    await page.goto(env.server.url);
    await signIn(page, 'tecnico1-valdoria');

    // Without a network: the survey waits in the queue.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await openMonitoring(page);
    await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
    await formInput(page, 'germogli_cm').fill('17');
    await page.locator('#data_entry_store').tap();
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    await settled(page);
    const [queued] = await queue(page);
    // The stored uid ties the survey to its maker, which is what the later sessions depend on.
    expect(queued).toMatchObject({ id_field: 111, date: today(), uid: first.uid });

    await signOut(page, 'Hai 1 modifica non sincronizzata: se esci resta sul telefono. Vuoi uscire?');
    // The next sign-in needs the server again.
    await page.unroute('**/api/**');

    // The second technician's sign-in sync and the monitoring home leave it alone; nothing of theirs waits.
    const before = syncs.length;
    await signIn(page, 'tecnico2');
    await openMonitoring(page);
    // Proves that at least one sync ran in the second session; without it, the empty list below
    // could simply mean that nothing was sent.
    expect(syncs.length).toBeGreaterThan(before);
    expect(syncs.slice(before).flat()).toEqual([]);
    expect(await queue(page)).toEqual([queued]);
    await signOut(page);

    // Its maker signs in: the sign-in sync sends it.
    await signIn(page, 'tecnico1-valdoria');
    expect(syncs.at(-1)).toEqual([queued]);
    expect(await queue(page)).toEqual([]);
    const token = await users.issueToken(first.uid);
    // The history covers every year, so it is narrowed to today's entry for field 111 and schema
    // 3.
    const onServer = (await serverSurveys(env, token, 111, 3)).filter((s) => s.date === today());
    expect(onServer).toHaveLength(1);
    // The text "17" typed in the form arrives as the number 17.
    expect(JSON.parse(String(onServer[0].val))).toMatchObject({ germogli_cm: 17 });
    await context.close();
  });
});
