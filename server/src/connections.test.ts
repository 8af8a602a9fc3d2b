/*
 * Checks how client addresses are grouped for counting and which peers pass as a trusted proxy,
 * using tables of plain strings with no socket opened.
 */
import { describe, expect, it } from 'vitest';
import { addressKey, proxyMatcher } from './connections';

describe('addressKey', () => {
  // For 2001:db8::1 there are two groups left of the gap and one right, so five zeros fill it and
  // the first four groups become 2001:db8:0:0.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:8', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('proxyMatcher', () => {
  it.each([
    [false, '127.0.0.1', false],
    ['loopback', '127.0.0.1', true],
    ['loopback', '::ffff:127.0.0.1', true],
    ['loopback', '::1', true],
    ['loopback', '10.0.0.5', false],
    ['10.0.0.0/8,192.168.1.7', '10.20.30.40', true],
    ['10.0.0.0/8,192.168.1.7', '192.168.1.7', true],
    ['10.0.0.0/8,192.168.1.7', '192.168.1.8', false],
    ['uniquelocal', '172.16.4.4', true],
  ] as const)('TRUST_PROXY %j trusts %s: %s', (trust, address, trusted) => {
    expect(proxyMatcher(trust)(address)).toBe(trusted);
  });
});
