/*
 * Pins two pure helpers through tables of input and expected output: one reduces a configured
 * address to an origin for a policy, the other picks a cache header from a file name.
 */
import { describe, expect, it } from 'vitest';
import { cacheControlFor, policyOrigin } from './security';

describe('policyOrigin', () => {
  // The whole host label holding `{s}` becomes `*`, so `stamen-tiles-{s}` leaves no prefix behind.
  // Input that yields no plain http or https origin gives null.
  it.each([
    ['https://{s}.tile.openstreetmap.org', 'https://*.tile.openstreetmap.org'],
    ['https://{s}.google.com/', 'https://*.google.com'],
    ['https://stamen-tiles-{s}.a.ssl.fastly.net/', 'https://*.a.ssl.fastly.net'],
    ['https://server.arcgisonline.com/', 'https://server.arcgisonline.com'],
    ['http://127.0.0.1:8081/tiles/', 'http://127.0.0.1:8081'],
    ['  https://geo.example.org/search?q=1 ', 'https://geo.example.org'],
    ['tiles/', null],
    ['', null],
    ['javascript:alert(1)', null],
    ["https://evil.example;script-src 'unsafe-inline'", null],
  ])('%j gives %j', (address, origin) => {
    expect(policyOrigin(address)).toBe(origin);
  });
});

describe('cacheControlFor', () => {
  // Names carrying a build hash may be cached for 31536000 seconds, which is 365 days; fixed names
  // must be revalidated. `icon-192.png` shows that a dash and digits alone do not count as a hash.
  it.each([
    ['index.html', 'no-cache'],
    ['forms-demo.html', 'no-cache'],
    ['sw.js', 'no-cache'],
    ['config.js', 'no-cache'],
    ['manifest.json', 'no-cache'],
    ['main-DVx9eI1X.js', 'public, max-age=31536000, immutable'],
    ['ui-CFzaxaQg.css', 'public, max-age=31536000, immutable'],
    ['workbox-9c191d2f.js', 'public, max-age=31536000, immutable'],
    ['icon-192.png', null],
  ])('%s: %s', (name, cache) => {
    expect(cacheControlFor(name)).toBe(cache);
  });
});
