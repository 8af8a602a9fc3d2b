// The kit works out the device (user agent, platform, screen and feature
// tests) again at every call of its `getDevice` in a browser: a dozen times
// while the app starts, and again in its touch handlers at every tap. The
// build hands every importer a copy worked out once; a call that names its
// own user agent still gets its own.

import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const VIRTUAL = '\0kit-device-once';

/** `original`: the kit's own module (a test's stand-in). */
export function kitDeviceOnce(
  original: string = createRequire(import.meta.url).resolve('framework7/shared/get-device.js'),
): Plugin {
  return {
    name: 'kit-device-once',
    enforce: 'pre',
    resolveId(id, importer) {
      if (importer === VIRTUAL) return null;
      const kits =
        id === 'framework7/shared/get-device.js' ||
        (importer?.includes('/framework7/') && /(^|\/)get-device\.js$/.test(id));
      return kits ? VIRTUAL : null;
    },
    load(id) {
      if (id !== VIRTUAL) return null;
      return `import { getDevice as workOut } from ${JSON.stringify(original)};
let device;
export function getDevice(overrides = {}) {
  if (overrides && overrides.userAgent) return workOut(overrides, true);
  device ??= workOut({}, true);
  return device;
}`;
    },
  };
}
