/*
 * Pins the text of a Reference for a fixed moment and number, and checks the range and spread of
 * the random numbers.
 */
import { describe, expect, it } from 'vitest';
import { random_reference, referenceNumber } from './reference.js';

describe('random_reference', () => {
  const moment = new Date('2022-06-30T23:05:07Z'); // 09:05:07 on 1 July 2022 in Sydney

  it.each([
    [7, '20220701090507S7'],
    [99999, '20220701090507S99999'],
    [0, '20220701090507S0'],
  ])('with random number %i is %s', (n, expected) => {
    expect(random_reference(moment, () => n)).toBe(expected);
  });

  it('draws whole numbers from 0 to 99999', () => {
    const drawn = Array.from({ length: 2000 }, referenceNumber);
    expect(drawn.every((n) => Number.isInteger(n) && n >= 0 && n <= 99999)).toBe(true);
    // 2000 draws from 100000 values repeat about 20 times by chance, so 1900 leaves ample room.
    expect(new Set(drawn).size).toBeGreaterThan(1900);
  });
});
