/*
 * Pins the conversions between whole cents and yuan text, and the decimal count of a number,
 * through tables of inputs and expected results. The cases share no state. They lean on the edges:
 * signs, none, text that is no amount, and values past what a double holds exactly.
 */
import { describe, expect, it } from 'vitest';
import { amountToCent, centToAmount, getDecimalCount } from './amount';

describe('centToAmount', () => {
  it.each<[string | number | null | undefined, string | null]>([
    [null, null],
    [undefined, null],
    ['0', '0.00'],
    ['1', '0.01'],
    ['5', '0.05'],
    ['99', '0.99'],
    ['100', '1.00'],
    ['12345', '123.45'],
    ['123456', '1234.56'],
    ['-250', '-2.50'],
    ['-5', '-0.05'],
    ['-0', '0.00'],
    // beyond what a double holds exactly: no digit may be lost
    ['9007199254740993', '90071992547409.93'],
    [1005, '10.05'],
    ['abc', 'abc'],
  ])('%j gives %j', (cents, expected) => {
    expect(centToAmount(cents)).toBe(expected);
  });
});

describe('getDecimalCount', () => {
  // The count is the length of what follows the point in the shortest text: 0.1 + 0.2 prints as
  // 0.30000000000000004 and gives 17, and 1.5e-7 leaves "5e-7", which is 4 characters.
  it.each<[number, number]>([
    [100.0, 1],
    [5, 1],
    [0, 1],
    [0.1, 1],
    [12.5, 1],
    [0.125, 3],
    [12.345, 3],
    [0.1 + 0.2, 17],
    [1e-6, 6],
    [1e-7, 0],
    [1.5e-7, 4],
    [1e21, 0],
    [1.5e21, 5],
    [123456789012345680000, 1],
    [-2.25, 2],
  ])('%d has %i', (value, expected) => {
    expect(getDecimalCount(value)).toBe(expected);
  });
});

describe('amountToCent', () => {
  // 900719925474099.93 is null for its length: it has 15 digits before the point and the pattern
  // takes at most 12.
  it.each<[string, string | null]>([
    ['12', '1200'],
    ['12.3', '1230'],
    ['12.34', '1234'],
    ['0.07', '7'],
    ['1,234.50', '123450'],
    // beyond what a double holds exactly
    ['900719925474099.93', null],
    ['90071992547.99', '9007199254799'],
    ['12.345', null],
    ['-1', null],
    ['', null],
    ['abc', null],
  ])('%s -> %s', (text, cents) => {
    expect(amountToCent(text)).toBe(cents);
  });
});
