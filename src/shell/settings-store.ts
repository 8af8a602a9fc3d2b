// The one persistent record of the app, under the edition's settings key.
// Every change is a read-modify-write of the record as stored now, saved at
// once; a failed write is reported to the caller, never swallowed.

import { getJson } from '../platform/http';
import { getNativeBridge } from '../platform/native';
import { localStore, type KeyValueStore } from '../platform/storage';
import { showAlert } from '../platform/ui';
import { AppContext, type AppContextState } from './context';
import { makeUuid } from './uuid';

export interface StoredUser {
  access_token: string;
  uid: number;
  username: string;
  roles: string[];
  email: string;
}

export interface DeviceIdentity {
  id_device?: string;
  platform?: string;
  model?: string;
  version_os?: string;
  notification_token?: string | null;
}

export interface SettingsRecord extends DeviceIdentity {
  version?: string;
  app_code?: number;
  firstTimeInThisVersion?: boolean;
  release_date?: string;
  installationDialog?: string;
  language?: string;
  user?: StoredUser;
  lastUpdate?: number;
  res?: Record<string, unknown>;
  id_farm?: number | string | null;
  all_farms?: unknown;
  toStore?: unknown[];
  toDelete?: unknown[];
  [key: string]: unknown;
}

export type SaveResult = { ok: true; record: SettingsRecord } | { ok: false; record: SettingsRecord; error: string };

export const DEFAULT_SETTINGS_NAME = 'template_settings';
const REGISTER_TIMEOUT_MS = 5000;

export class SettingsStoreService {
  private memory: string | null = null;

  constructor(
    private readonly backend: KeyValueStore = localStore,
    private readonly ctx: AppContextState = AppContext,
  ) {}

  private key(): string {
    return this.ctx.settingsName ?? DEFAULT_SETTINGS_NAME;
  }

  private inMemory(): boolean {
    return this.ctx.no_persistence === true;
  }

  /** The stored record, or null when none is stored. Each call gives a fresh copy. */
  get(): SettingsRecord | null {
    if (this.inMemory()) return this.memory === null ? null : (JSON.parse(this.memory) as SettingsRecord);
    const value = this.backend.read(this.key());
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as SettingsRecord) : null;
  }

  /** Replaces the stored record completely. */
  save(record: SettingsRecord): SaveResult {
    if (this.inMemory()) {
      try {
        this.memory = JSON.stringify(record);
        return { ok: true, record };
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        console.error(`settings not saved: ${text}`);
        return { ok: false, record, error: text };
      }
    }
    const written = this.backend.write(this.key(), record);
    if (written.ok) return { ok: true, record };
    console.error(`settings not saved: ${written.error}`);
    return { ok: false, record, error: written.error };
  }

  /** Read-modify-write on the record as stored now. */
  update(change: (record: SettingsRecord) => void): SaveResult {
    const record = this.get() ?? {};
    change(record);
    return this.save(record);
  }

  /** Creates or completes the record: stored keys win, identity fields fill the gaps. */
  init(): SettingsRecord {
    const identity = this.getDeviceID();
    const stored = this.get() ?? {};
    const result = this.save({ ...identity, ...stored });
    return this.get() ?? result.record;
  }

  /** Keeps only the device id. */
  reset(): SaveResult {
    const old = this.get();
    return this.save(old?.id_device !== undefined ? { id_device: old.id_device } : {});
  }

  deleteKey(): void {
    if (this.inMemory()) return;
    this.backend.remove(this.key());
  }

  /** A fresh identity record; may start the push-token request in the background. */
  getDeviceID(): DeviceIdentity {
    const identity: DeviceIdentity = {};
    const bridge = getNativeBridge();
    if (bridge) {
      if (bridge.device) {
        identity.id_device = bridge.device.uuid;
        identity.platform = bridge.device.platform;
        identity.model = bridge.device.model;
        identity.version_os = bridge.device.version;
      }
    } else {
      const nav = typeof navigator === 'undefined' ? undefined : navigator;
      identity.id_device = makeUuid();
      identity.platform = 'Desktop';
      identity.model = nav ? nav.platform || 'Web' : 'Web';
      identity.version_os = nav ? nav.userAgent || '' : '';
    }
    const source = this.ctx.notification;
    const stored = this.get();
    if (source && stored && (stored.notification_token === undefined || stored.notification_token === null)) {
      source.getToken(
        (token) => {
          identity.notification_token = token;
          const current = this.get() ?? {};
          const keptId = current.id_device;
          Object.assign(current, identity);
          if (keptId !== undefined) current.id_device = keptId;
          this.save(current);
          void this.registerDevice();
        },
        (error) => {
          // An Error has no enumerable members: JSON would show "{}".
          showAlert(typeof error === 'string' || error instanceof Error ? String(error) : JSON.stringify(error));
        },
      );
    }
    return identity;
  }

  /** Sends the device registration; failures only reach the console. */
  async registerDevice(): Promise<void> {
    const record = this.get() ?? {};
    const params: Record<string, unknown> = {
      id_device: record.id_device,
      platform: record.platform,
      model: record.model,
      version_os: record.version_os,
      app_version: record.version,
      app_code: record.app_code,
      notification_token: record.notification_token,
    };
    if (record.user?.access_token) params.access_token = record.user.access_token;
    try {
      const reply = await getJson<{ ok?: unknown }>(`${this.ctx.base_call ?? ''}register`, params, { timeout: REGISTER_TIMEOUT_MS });
      if (reply?.ok !== true) console.log('device registration refused', reply);
    } catch {
      // The next start registers again.
    }
  }
}

export const SettingsStore = new SettingsStoreService();
