/*
 * Checks the two Italian status lines built from a settings record, their rendering into the page,
 * and the offline mark that follows the browser's connection events. Records are passed in
 * directly, so the settings store is not read for them. watchSyncState adds its listeners once per
 * module load, so one test walks through the whole offline, online, offline sequence.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MONITORING_LAST_SYNC_KEY,
  renderSyncStatus,
  showConnection,
  syncStatusLines,
  watchSyncState,
} from './sync-status';

afterEach(() => vi.restoreAllMocks());

/**
 * Months count from zero, so 11 is December. Local parts go in and local getters read them back,
 * which gives 25/12/2026 09:05 whatever the machine's time zone.
 */
const at = new Date(2026, 11, 25, 9, 5).getTime();
const user = { access_token: 't', uid: 5, username: 'tecnico1', roles: ['monitor'], email: '' };

describe('the monitoring sync status', () => {
  // In the last case A_1 and the deletion of survey 3 carry uid 5 and make 2; A_2 belongs to uid
  // 9, and the plain string adds nothing.
  it.each([
    ['nothing stored', null, ['Nessun rilievo da inviare', 'Ultima sincronizzazione: mai']],
    [
      'one survey queued, never synchronised',
      { user, toStore: [{ id_survey: 'A_1', uid: 5 }] },
      ['1 rilievo da inviare', 'Ultima sincronizzazione: mai'],
    ],
    [
      "a store and a deletion of this user's, another user's store left out",
      {
        user,
        toStore: [
          { id_survey: 'A_1', uid: 5 },
          { id_survey: 'A_2', uid: 9 },
        ],
        toDelete: [{ id_survey: 3, uid: 5 }, 'participatory-guid'],
        [MONITORING_LAST_SYNC_KEY]: at,
      },
      ['2 rilievi da inviare', 'Ultima sincronizzazione: 25/12/2026 09:05'],
    ],
  ])('%s', (_case, record, lines) => {
    expect(syncStatusLines(record as never)).toEqual(lines);
  });

  it('fills every status area on screen', () => {
    document.body.innerHTML = '<div data-sync-status id="a"></div><div data-sync-status id="b"></div>';
    renderSyncStatus({ user, toStore: [{ id_survey: 'A_1', uid: 5 }] } as never);
    for (const id of ['a', 'b'])
      expect(document.getElementById(id)?.textContent).toBe('1 rilievo da inviare' + 'Ultima sincronizzazione: mai');
  });
});

describe('the connection in the title bar', () => {
  it('marks the title bar offline, and on the way back online clears it and asks for what waits to be sent', () => {
    document.body.innerHTML = '<span id="offline_marker" hidden></span>';
    const backOnline = vi.fn();
    // Set before watchSyncState, whose first step reads navigator.onLine. The later events pass
    // their own true or false, so this fixed value does not disturb them.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    watchSyncState(backOnline);
    const marker = document.getElementById('offline_marker')!;
    expect(marker.hidden).toBe(false);
    window.dispatchEvent(new Event('online'));
    expect(marker.hidden).toBe(true);
    expect(backOnline).toHaveBeenCalledOnce();
    window.dispatchEvent(new Event('offline'));
    expect(marker.hidden).toBe(false);
    showConnection(true);
    expect(marker.hidden).toBe(true);
  });
});
