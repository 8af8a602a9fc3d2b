/*
 * Checks that a claimed name resolves to its owner and that conflicting claims throw. The claims
 * live in module-level maps shared by the cases, so they are made once, before any case runs.
 */
import { describe, expect, it } from 'vitest';
import { claimStorageKeys, storageKeyOwner } from './storage-keys';

describe('one owner per storage key', () => {
  claimStorageKeys('surveys', [{ prefix: 'survey_schema_' }, 'surveys_last_sync']);
  claimStorageKeys('pack', ['pack']);

  // An exact claim does not cover longer names, and survey_schema lacks the prefix's final
  // underscore.
  it.each([
    ['survey_schema_12', 'surveys'],
    ['survey_schema_null', 'surveys'],
    ['surveys_last_sync', 'surveys'],
    ['pack', 'pack'],
    ['pack_settings', undefined],
    ['survey_schema', undefined],
  ])('%s belongs to %s', (name, owner) => {
    expect(storageKeyOwner(name)).toBe(owner);
  });

  it('a second owner of a key or a prefix is refused; the same owner may claim again', () => {
    expect(() => claimStorageKeys('other', ['pack'])).toThrow('"pack" is owned by pack and other');
    expect(() => claimStorageKeys('other', [{ prefix: 'survey_schema_' }])).toThrow(
      '"survey_schema_*" is owned by surveys and other',
    );
    expect(() => claimStorageKeys('pack', ['pack'])).not.toThrow();
  });
});
