/*
 * Checks that client and network keys depend on an address's value and not on its spelling. The
 * first two tables compare the keys of two addresses, and the last one pins the exact key text.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, networkKey } from './address_groups.js';

describe('addresses grouped by value', () => {
  it.each([
    ['2001::5:6', '2001::3:0:0:5:6', false],
    ['2001:db8:1::1', '2001:db8:1:0:1:1:1:1', true],
    ['2001:db8:1:2::1', '2001:DB8:1:2:ffff:ffff:ffff:ffff', true],
    ['10.0.0.1', '::ffff:10.0.0.1', true],
    ['10.0.0.1', '::ffff:a00:1', true],
    ['10.0.0.1', '10.0.0.2', false],
    ['fe80::1%eth0', 'fe80::1', true],
  ])('%s and %s are one client: %s', (a, b, same) => {
    expect(clientKey(a) === clientKey(b)).toBe(same);
  });

  it.each([
    ['10.1.2.3', '10.1.2.250', true],
    ['10.1.2.3', '10.1.3.3', false],
    ['2001:db8:1:2::1', '2001:db8:1:ffff::1', true],
    ['2001:db8:1::1', '2001:db8:2::1', false],
  ])('%s and %s are one network: %s', (a, b, same) => {
    expect(networkKey(a) === networkKey(b)).toBe(same);
  });

  // The keys are stored (as the gateway's per-address document ids): their text may not change.
  const zeros = (bytes: number) => '00'.repeat(bytes);
  // `1::2:0:0:0:0` has six written groups, so `::` stands for two zero groups and the first 64
  // bits are 0001 0000 0000 0002. `::1` becomes all zeros because its only set bit lies beyond the
  // /64.
  it.each([
    ['::1', `v6:${zeros(16)}/64`],
    ['1:2:3:4:5:6:7:8', `v6:0001000200030004${zeros(8)}/64`],
    ['1::2:0:0:0:0', `v6:0001000000000002${zeros(8)}/64`],
    ['1.2.3.4', 'v4:01020304/32'],
    ['::ffff:1.2.3.4', 'v4:01020304/32'],
    ['::ffff:0:1', 'v4:00000001/32'],
    ['not an address', 'not an address'],
  ])('reads %s by its bytes, to the key %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
