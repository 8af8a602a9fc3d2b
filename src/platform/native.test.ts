/*
 * Checks how the native bridge and the push service are found on window. Both lookups read the
 * globals at the moment of the call, so a test puts a fake in place first and then asks. The tests
 * share one window, which is cleared after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_GLOBAL_NAMES, getNativeBridge, installNativeBridge, isNative, type NativeBridge } from './native';
import { getPushService } from './push';

const globals = window as unknown as Record<string, unknown>;
/**
 * Gives a new object on each call, so the identity checks can tell two bridges apart.
 */
const fakeBridge = (): NativeBridge => ({ platformId: 'android', ready: async () => {} });

afterEach(() => {
  // Removes the bridge under both names; pushService is not one of them and needs its own delete.
  installNativeBridge(null);
  delete globals.pushService;
});

describe('native bridge', () => {
  it('is absent in a browser', () => {
    expect(getNativeBridge()).toBeNull();
    expect(isNative()).toBe(false);
  });

  it.each(BRIDGE_GLOBAL_NAMES)('is found under the global name %s', (name) => {
    const bridge = fakeBridge();
    globals[name] = bridge;
    expect(getNativeBridge()).toBe(bridge);
    expect(isNative()).toBe(true);
  });

  it.each([true, 'shell', 1])('ignores a global that is no object (%j)', (value) => {
    // These values are truthy, so it is the typeof check that turns them away.
    globals[BRIDGE_GLOBAL_NAMES[0]] = value;
    expect(isNative()).toBe(false);
  });

  it('is installed and removed for tests', () => {
    // Installing must also clear this older bridge under the second name.
    globals[BRIDGE_GLOBAL_NAMES[1]] = fakeBridge();
    const bridge = fakeBridge();
    installNativeBridge(bridge);
    expect(getNativeBridge()).toBe(bridge);
    installNativeBridge(null);
    expect(BRIDGE_GLOBAL_NAMES.map((name) => globals[name])).toEqual([undefined, undefined]);
    expect(isNative()).toBe(false);
  });
});

describe('push service', () => {
  it('is absent by default and found when a host installs one', () => {
    expect(getPushService()).toBeNull();
    const service = { initializeApp: () => ({}), isMessagingSupported: () => false, messaging: () => null };
    globals.pushService = service;
    expect(getPushService()).toBe(service);
  });
});
