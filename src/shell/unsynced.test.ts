/*
 * Checks how many changes a settings record still holds for the server, whose they are to send,
 * and the sign-out question worded from that number. The cases run on plain literal records,
 * without storage or network. Registered counters sit in one set at module level, so they outlast
 * the test that adds them; those pushed to `unregister` are taken out after it, or they would add
 * to later totals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { countUnsyncedChanges, isQueuedBy, registerUnsyncedCounter, unsyncedLogoutQuestion } from './unsynced';

let unregister: (() => void)[] = [];
afterEach(() => {
  for (const remove of unregister) remove();
  unregister = [];
});

describe('counting the changes the server does not have yet', () => {
  // In the last case uid 7 keeps A_1 and the ownerless A_3 from toStore. From toDelete it keeps
  // only the record with uid '7', as owners are compared as text; 'guid' is dropped before owners
  // are looked at. That gives 2 + 1 = 3.
  it.each([
    ['an empty record', {}, 0],
    ['no record', null, 0],
    [
      'queued monitoring stores and deletions',
      { toStore: [{ id_survey: 'A_1' }, { id_survey: 'A_2' }], toDelete: [{ id_survey: 5 }] },
      3,
    ],
    [
      "a bare guid in the shared deletion queue is a feature's, not the monitoring queue's",
      { toDelete: ['0a1b2c3d-0000-1111-2222-333344445555'] },
      0,
    ],
    [
      'data that are no changes: tables, user, language',
      {
        user: { access_token: 't' },
        language: 'it',
        farm_center: { ok: true, data: [{ id_farm_center: 1 }] },
        toStore: [],
        toDelete: [],
      },
      0,
    ],
    ['malformed queues count nothing', { toStore: 'x', toDelete: 5 }, 0],
    [
      "only the signed-in user's changes and those queued before changes carried their maker",
      {
        user: { access_token: 't', uid: 7 },
        toStore: [{ id_survey: 'A_1', uid: 7 }, { id_survey: 'A_2', uid: 8 }, { id_survey: 'A_3' }],
        toDelete: [{ id_survey: 5, uid: '7' }, { id_survey: 6, uid: 8 }, { id_farm_center: 2, uid: 8 }, 'guid'],
      },
      3,
    ],
  ])('%s → %i', (_name, record, expected) => {
    expect(countUnsyncedChanges(record as never)).toBe(expected);
  });

  // An entry without a maker passes before the signed-in uid is looked at, hence true even for
  // undefined; an owned entry needs a usable uid that matches.
  it.each([
    ['made by the user', { uid: 7 }, 7, true],
    ['made by the user, uid as text', { uid: '7' }, 7, true],
    ['made by another user', { uid: 8 }, 7, false],
    ['queued before changes carried their maker', { id_survey: 'A_1' }, 7, true],
    ['an empty maker is no maker', { uid: '' }, 7, true],
    ['a bare text has no maker', 'guid', 7, true],
    ['made by someone, nobody signed in', { uid: 7 }, undefined, false],
    ['ownerless, nobody signed in', {}, undefined, true],
  ])("a queued change %s: the signed-in user's to send is %s", (_name, entry, uid, expected) => {
    expect(isQueuedBy(entry, uid)).toBe(expected);
  });

  it('adds what each registered feature counts, and stops when it is removed', () => {
    const record = { toStore: [{}], toDelete: ['g1', 'g2'], items: 4 };
    unregister.push(
      registerUnsyncedCounter((r) => (r.toDelete as unknown[]).filter((e) => typeof e === 'string').length),
    );
    const remove = registerUnsyncedCounter((r) => Number(r.items));
    // One store, two bare guids from the first counter, four from `items`. The guids are not
    // counted twice, since the monitoring count takes only objects from toDelete.
    expect(countUnsyncedChanges(record)).toBe(1 + 2 + 4);
    remove();
    expect(countUnsyncedChanges(record)).toBe(1 + 2);
  });

  it('a counter that throws counts nothing and spoils no other count', () => {
    unregister.push(
      registerUnsyncedCounter(() => {
        // Caught inside the loop over the counters, so the 1 from toStore survives.
        throw new Error('bad record');
      }),
    );
    expect(countUnsyncedChanges({ toStore: [{}] })).toBe(1);
  });

  it.each([
    [1, 'Hai 1 modifica non sincronizzata: se esci resta sul telefono. Vuoi uscire?'],
    [4, 'Hai 4 modifiche non sincronizzate: se esci restano sul telefono. Vuoi uscire?'],
  ])('asks with %i change(s)', (count, text) => {
    expect(unsyncedLogoutQuestion(count)).toBe(text);
  });
});
