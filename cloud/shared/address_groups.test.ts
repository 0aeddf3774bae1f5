import { describe, expect, it } from 'vitest';
import { addressBytes, clientKey, networkKey } from './address_groups.js';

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

  it('reads every written form of an address to its bytes', () => {
    expect(addressBytes('::1')).toEqual([...Array<number>(15).fill(0), 1]);
    expect(addressBytes('1:2:3:4:5:6:7:8')).toEqual([0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]);
    expect(addressBytes('::ffff:1.2.3.4')).toEqual([1, 2, 3, 4]);
    expect(addressBytes('not an address')).toBeUndefined();
  });
});
