// The one shape every feature hands the composition root: what it adds to
// the shell (routes, side-panel entries, settings links), what it keeps on
// the phone (its storage keys, its count of what the server lacks) and its
// screens, each loaded when first needed. The root lists the manifests;
// the shell knows none of them.

import type { HashRouter } from '../platform/router';
import type { SidebarItem } from './page-theme';
import type { StoredUser } from './settings-store';
import type { StorageKey } from './storage-keys';
import type { UnsyncedCounter } from './unsynced';

export interface FeatureManifest<Deps = unknown> {
  readonly name: string;
  /** Runs once when the app starts, before its first screen. */
  start?(): void;
  /** Registers the feature's routes with what the composition root hands them. */
  registerRoutes?(router: HashRouter, deps: Deps): void;
  /** The side-panel entries for the user (none signed in: undefined). */
  sidebarEntries?(user: StoredUser | undefined): SidebarItem[];
  /**
   * Adds the feature's links to the settings area. Links added before the
   * first await keep the order of the manifests; a link that waits for its
   * code comes after.
   */
  addSettingsLinks?(): void | Promise<void>;
  /** Counts what the feature keeps for the server that the server lacks. */
  unsyncedCounter?: UnsyncedCounter;
  /** The settings-record members and local-storage keys (or their prefixes) this feature owns. */
  readonly storageKeys: readonly StorageKey[];
  /** The feature's screens, each loaded (and handed to the controllers) when first needed. */
  readonly screens?: Readonly<Record<string, () => Promise<unknown>>>;
}
