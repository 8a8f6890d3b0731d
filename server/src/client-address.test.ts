/*
 * Pins down the key under which a client address is counted, and which TRUSTED_PROXY values the
 * settings accept or refuse.
 */
import { describe, expect, it } from 'vitest';
import { limitKey } from './client-address';
import { readSettings, SettingError } from './settings';

describe('the client address that limits count', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address mapped into IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address', '2001:db8:85a3:4:8a2e:370:7334:1', '2001:db8:85a3:4::/64'],
    ['another address of the same /64', '2001:0db8:85a3:0004::9', '2001:db8:85a3:4::/64'],
    ['an IPv6 address shortened in its network part', '2001:db8::1', '2001:db8:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an IPv6 address ending in IPv4 form', '64:ff9b::203.0.113.7', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (_case, address, key) => {
    // The two addresses in 2001:db8:85a3:4 must give one key although they are written
    // differently, with and without leading zeros.
    expect(limitKey(address)).toBe(key);
  });
});

describe('the TRUSTED_PROXY setting', () => {
  it.each([
    [undefined, []],
    ['off', []],
    ['loopback', ['loopback']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads %s', (value, expected) => {
    // Unset and "off" both mean an empty list, and spaces around the commas are dropped.
    expect(readSettings({ TRUSTED_PROXY: value }).trustedProxy).toEqual(expected);
  });

  // A prefix of 33 exceeds the 32 bits of an IPv4 address; host names are refused too.
  it.each(['on', 'true', '10.0.0.0/33', 'proxy.example.org', '10.0.0.1/8/2'])('refuses %s', (value) => {
    expect(() => readSettings({ TRUSTED_PROXY: value })).toThrow(SettingError);
  });
});
