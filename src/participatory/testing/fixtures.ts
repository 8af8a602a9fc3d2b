// Small builders for participatory tests: a context, a memory-backed store
// and records with the members the tests care about.

import { memoryStore } from '../../platform/storage';
import { AppContext, AppContextState } from '../../shell/context';
import { PageTheme } from '../../shell/page-theme';
import { SettingsStoreService, type SettingsRecord } from '../../shell/settings-store';
import type { FieldRecord, SchemaDefinition, SurveyRecord } from '../types';

export const USER = {
  access_token: 'token-0123456789abcdef',
  uid: 41,
  username: 'agricoltore1',
  roles: ['partecipa'],
  email: 'a@example.org',
};

export function testContext(): AppContextState {
  const ctx = new AppContextState();
  ctx.settingsName = 'participatory_test';
  ctx.base_link = 'http://server.test/';
  ctx.base_path = 'http://server.test/api/';
  return ctx;
}

export function testStore(ctx: AppContextState, record: SettingsRecord = {}): SettingsStoreService {
  const store = new SettingsStoreService(memoryStore(), ctx);
  store.save(record);
  return store;
}

let counter = 0;
/** A guid of the app's form, distinct per call. */
export function guid(seed?: number): string {
  const n = (seed ?? ++counter).toString(16).padStart(12, '0');
  return `0000aaaa-1111-2222-3333-${n}`;
}

export function survey(members: Partial<SurveyRecord> = {}): SurveyRecord {
  return {
    guid: guid(),
    closed: true,
    step: 2,
    id_farm: '12',
    sync: false,
    timestamp: '2026-05-04T08:30:00.000Z',
    field: '',
    ...members,
  };
}

export function field(members: Partial<FieldRecord> = {}): FieldRecord {
  return { guid: guid(), sync: false, lat: 42.3, lon: 13.9, name: 'Oliveto', id_crop: 3, ...members };
}

export function schema(id: number | string, members: Partial<SchemaDefinition> = {}): SchemaDefinition {
  return {
    id_survey_schema: id,
    id_crop: 3,
    crop_name: 'Olivo',
    name: `Scheda ${id}`,
    schema: JSON.stringify({ sections: [{}] }),
    ...members,
  };
}

/** Persistent files in memory, as the platform's file layer sees a backend. */
export function memoryFiles(options: { refuse?: boolean } = {}) {
  const files = new Map<string, Blob>();
  const backend = {
    kind: 'opfs' as const,
    available: () => true,
    async write(name: string, data: Blob) {
      if (options.refuse) throw new DOMException('full', 'QuotaExceededError');
      files.set(name, data);
    },
    async read(name: string) {
      const blob = files.get(name);
      if (!blob) throw new Error(`no file ${name}`);
      return blob;
    },
    async remove(name: string) {
      files.delete(name);
    },
  };
  return { files, backend };
}

/** The screen shell on the page, as the app builds it, for screen tests. */
export function mountShell(): PageTheme {
  document.body.innerHTML = '<div id="body_div"></div>';
  const theme = new PageTheme();
  theme.init({ div_id: 'body_div', title: '' });
  AppContext.theme = theme;
  return theme;
}
