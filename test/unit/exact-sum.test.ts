/*
 * Checks that decimalSum adds numbers and numeric strings exactly and returns the sum as plain
 * decimal text, throwing on malformed text.
 */
import { describe, expect, it } from 'vitest';
import { decimalSum } from '../../backend/exact-sum.ts';

describe('decimalSum', () => {
  // In floating point, 1e21 + 1 would lose the 1 and 0.1 + 0.2 would miss 0.3.
  it.each([
    [[0.1, 4.1, 0.3], '4.5'],
    [[0.1, 0.2], '0.3'],
    [['12650.55', 3, '-0.55'], '12653'],
    [[-1.25, 0.25], '-1'],
    [[1e21, 1], '1000000000000000000001'],
    [[1.5e-7, '0.00000005'], '0.0000002'],
    [[], '0'],
    [['-0.5', '0.5'], '0'],
  ] as [(number | string)[], string][])('%j sums to %s', (xs, sum) => {
    expect(decimalSum(xs)).toBe(sum);
  });

  it.each(['', 'abc', '1.2.3', '.'])('refuses %j', (x) => {
    expect(() => decimalSum([x])).toThrow(/not a decimal/);
  });
});
