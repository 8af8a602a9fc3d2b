import { afterEach, describe, expect, it } from 'vitest';
import { countUnsyncedChanges, registerUnsyncedCounter, unsyncedLogoutQuestion } from './unsynced';

let unregister: (() => void)[] = [];
afterEach(() => {
  for (const remove of unregister) remove();
  unregister = [];
});

describe('counting the changes the server does not have yet', () => {
  it.each([
    ['an empty record', {}, 0],
    ['no record', null, 0],
    ['queued monitoring stores and deletions', { toStore: [{ id_survey: 'A_1' }, { id_survey: 'A_2' }], toDelete: [{ id_survey: 5 }] }, 3],
    ['a bare guid in the shared deletion queue is a feature\'s, not the monitoring queue\'s', { toDelete: ['0a1b2c3d-0000-1111-2222-333344445555'] }, 0],
    ['data that are no changes: tables, user, language', {
      user: { access_token: 't' }, language: 'it', farm_center: { ok: true, data: [{ id_farm_center: 1 }] }, toStore: [], toDelete: [],
    }, 0],
    ['malformed queues count nothing', { toStore: 'x', toDelete: 5 }, 0],
  ])('%s → %i', (_name, record, expected) => {
    expect(countUnsyncedChanges(record as never)).toBe(expected);
  });

  it('adds what each registered feature counts, and stops when it is removed', () => {
    const record = { toStore: [{}], toDelete: ['g1', 'g2'], items: 4 };
    unregister.push(registerUnsyncedCounter((r) => (r.toDelete as unknown[]).filter((e) => typeof e === 'string').length));
    const remove = registerUnsyncedCounter((r) => Number(r.items));
    expect(countUnsyncedChanges(record)).toBe(1 + 2 + 4);
    remove();
    expect(countUnsyncedChanges(record)).toBe(1 + 2);
  });

  it('a counter that throws counts nothing and spoils no other count', () => {
    unregister.push(registerUnsyncedCounter(() => {
      throw new Error('bad record');
    }));
    expect(countUnsyncedChanges({ toStore: [{}] })).toBe(1);
  });

  it.each([
    [1, 'Hai 1 modifica non sincronizzata: se esci resta sul telefono. Vuoi uscire?'],
    [4, 'Hai 4 modifiche non sincronizzate: se esci restano sul telefono. Vuoi uscire?'],
  ])('asks with %i change(s)', (count, text) => {
    expect(unsyncedLogoutQuestion(count)).toBe(text);
  });
});
