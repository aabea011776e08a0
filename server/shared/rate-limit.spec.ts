/*
 * Checks that addresses of one network fall into one block however they are written.
 */
import { describe, expect, it } from 'vitest';
import { addressBlock } from './rate-limit';

describe('the address block a limit counts by', () => {
  // In 2001:db8::1 the double colon stands for five zero groups (8 - 2 - 1), so the first four are
  // 2001:db8:0:0.
  const cases: Array<[address: string, block: string]> = [
    ['203.0.113.7', '203.0.113.0/24'],
    ['203.0.113.250', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:0:1:ffff::2', '2001:db8:0:1::/64'],
    ['2001:0db8:0000:0001:0:0:0:1', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['unknown', 'unknown'],
  ];
  for (const [address, block] of cases) it(`puts ${address} in ${block}`, () => expect(addressBlock(address)).toBe(block));
});
