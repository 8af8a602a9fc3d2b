/*
 * Calls the plugin's hooks directly, without a Vite build. The first group checks which imports
 * are redirected; the second writes the generated module to disk beside a counting substitute for
 * the kit's module, then imports both to see how often the device is worked out.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { kitDeviceOnce } from './kit-device';

type Hook = (this: unknown, ...args: unknown[]) => unknown;
/**
 * Vite's types also allow a hook to be an object, so the cast is needed to call it; kitDeviceOnce
 * defines both as plain functions.
 */
const hook = (plugin: ReturnType<typeof kitDeviceOnce>, name: 'resolveId' | 'load') => plugin[name] as unknown as Hook;

describe('the kit works out the device once', () => {
  it.each([
    ['a kit component', '../../shared/get-device.js', '/app/node_modules/framework7/components/touch/touch.js', true],
    ['the kit itself, beside it', './get-device.js', '/app/node_modules/framework7/shared/get-support.js', true],
    ['our code, by the package path', 'framework7/shared/get-device.js', '/app/src/platform/kit-core.ts', true],
    ['a module of ours of the same name', './get-device.js', '/app/src/platform/ui.ts', false],
    [
      'anything else of the kit',
      '../../shared/utils.js',
      '/app/node_modules/framework7/components/app/app-class.js',
      false,
    ],
  ])('%s: handed the worked-out copy: %s', (_label, id, importer, handed) => {
    // The path given here need not exist, because resolveId only compares strings.
    const resolved = hook(kitDeviceOnce('/kit/get-device.js'), 'resolveId').call(null, id, importer);
    expect(resolved !== null).toBe(handed);
  });

  it('works it out at the first call only; a call naming its user agent gets its own', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kit-device-'));
    const original = path.join(folder, 'original.mjs');
    fs.writeFileSync(
      original,
      'export let calls = 0; export function getDevice(o = {}) { calls++; return { ua: o.userAgent ?? "browser", n: calls }; }',
    );
    const plugin = kitDeviceOnce(original);
    const code = hook(plugin, 'load').call(
      null,
      hook(plugin, 'resolveId').call(null, './get-device.js', '/x/framework7/shared/a.js'),
    );
    const once = path.join(folder, 'once.mjs');
    fs.writeFileSync(once, String(code));
    const { getDevice } = await import(pathToFileURL(once).href);
    // This import yields the same module instance that once.mjs uses, so its exported counter
    // includes the calls made through the copy.
    const counted = await import(pathToFileURL(original).href);
    expect([getDevice(), getDevice({}), getDevice()].map((d: { n: number }) => d.n)).toEqual([1, 1, 1]);
    // The named user agent causes the second real call, hence n is 2, and its result is not
    // stored: the next plain call still returns 1.
    expect(getDevice({ userAgent: 'iPhone' })).toEqual({ ua: 'iPhone', n: 2 });
    expect(getDevice().n).toBe(1);
    expect(counted.calls).toBe(2);
    fs.rmSync(folder, { recursive: true });
  });
});
