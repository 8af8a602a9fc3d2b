/*
 * Runs syncBackOnline against a faked server, with the stored settings, the page hash and the
 * server replies as the state each case works on. A case saves a settings record, starts the
 * synchronisation at a chosen time, then reads back the request order, the remaining queue and the
 * address. The time of the last start lives in the module under test and outlasts a case, so the
 * cases share one clock that only moves forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, fakeServer, type FakeServer } from '../monitoring_client/testing/fake-server';
import { USER, storedRecord } from '../monitoring_client/testing/fixtures';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { MONITORING_LAST_SYNC_KEY } from '../shell/sync-status';
import { BACK_ONLINE_INTERVAL_MS, syncBackOnline } from './sync-all';

let server: FakeServer;
beforeEach(() => {
  AppContext.settingsName = 'test_settings';
  AppContext.base_call_kestrava = BASE;
  AppContext.base_path = BASE;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = fakeServer();
  // The default replies let a run succeed; a case that needs a failure registers its own reply for
  // the same path afterwards.
  server.on('sync_survey', { ok: true, toStore: [{ ok: true }] });
  server.on('getAllAppData', { farm_center: { ok: true, data: [] } });
  window.location.hash = '#/data_entry/7/Vigna/crop/2';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const queued = () => ({
  ...storedRecord(),
  user: { ...USER },
  toStore: [{ id_survey: 'A_1', date: '2024-06-01', id_field: 10, id_survey_schema: 3, val: '{}', uid: USER.uid }],
});
// Each case starts a minute after the one before, so the once-a-minute rule of one case does not reach the next.
let clock = 10 * BACK_ONLINE_INTERVAL_MS;
/**
 * The first call gives 600,000 + 120,000 = 720,000 ms, the second 840,000, always past the 60,000
 * ms limit.
 */
const later = () => (clock += 2 * BACK_ONLINE_INTERVAL_MS);

describe('back online', () => {
  it('sends what waits where the user is, and records when the server took it', async () => {
    SettingsStore.save(queued());
    expect(await syncBackOnline(later())).toBe(true);
    expect(server.paths()).toEqual(['GET sync_survey', 'GET getAllAppData']);
    const after = SettingsStore.get()!;
    expect(after.toStore).toEqual([]);
    expect(typeof after[MONITORING_LAST_SYNC_KEY]).toBe('number');
    expect(window.location.hash).toBe('#/data_entry/7/Vigna/crop/2');
  });

  it('starts at most once a minute', async () => {
    const start = later();
    server.on('sync_survey', new Error('offline'));
    SettingsStore.save(queued());
    // True means that a run started, not that it succeeded: the server fails here.
    expect(await syncBackOnline(start)).toBe(true);
    expect(await syncBackOnline(start + BACK_ONLINE_INTERVAL_MS - 1)).toBe(false);
    // The gap is now exactly 60,000 ms, which is no longer below the limit. The run also needs the
    // survey still queued after the first failure, since an empty queue would return false.
    expect(await syncBackOnline(start + BACK_ONLINE_INTERVAL_MS)).toBe(true);
    expect(server.paths()).toEqual(['GET sync_survey', 'GET sync_survey']);
  });

  it.each([
    ['nothing waits', () => ({ ...storedRecord(), user: { ...USER } })],
    ['nobody is signed in', () => ({ ...queued(), user: undefined })],
  ])('does nothing when %s', async (_case, record) => {
    SettingsStore.save(record() as never);
    expect(await syncBackOnline(later())).toBe(false);
    expect(server.requests).toEqual([]);
  });
});
