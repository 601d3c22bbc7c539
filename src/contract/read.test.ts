/*
 * Runs one table of values through all four lenient readers, so a change to one shows beside what
 * the others make of the same value. The table calls `num` with its default fallback of 0; a
 * second test passes fallbacks of its own.
 */
import { describe, expect, test } from 'vitest';
import { isOne, num, text, truthy } from './read';

const obj = { a: 1 };
// value, text, num, isOne, truthy
const cases: [unknown, string, number, boolean, boolean][] = [
  ['abc', 'abc', 0, false, true],
  ['', '', 0, false, false],
  ['  ', '  ', 0, false, true],
  ['0', '0', 0, false, false],
  ['1', '1', 1, true, true],
  [' 12.5 ', ' 12.5 ', 12.5, false, true],
  ['1e3', '1e3', 1000, false, true],
  ['12px', '12px', 0, false, true],
  [0, '0', 0, false, false],
  [1, '1', 1, true, true],
  [-3.25, '-3.25', -3.25, false, true],
  [NaN, '', 0, false, true],
  [Infinity, '', 0, false, true],
  [true, '', 0, false, true],
  [false, '', 0, false, false],
  [null, '', 0, false, false],
  [undefined, '', 0, false, false],
  [obj, '', 0, false, true],
  [[], '', 0, false, true],
  [[7], '', 0, false, true],
];

describe('the lenient readers agree on every kind of value', () => {
  test.each(cases)('%j', (v, asText, asNum, one, yes) => {
    expect(text(v)).toBe(asText);
    expect(num(v)).toBe(asNum);
    expect(isOne(v)).toBe(one);
    expect(truthy(v)).toBe(yes);
  });

  test('a number that cannot be read takes the fallback, one that can ignores it', () => {
    // Empty text gives 5, although `Number('')` would be 0, because blank text counts as absent;
    // '0' is a readable zero and stays 0.
    expect([num(null, -1), num('x', -1), num(true, -1), num('', 5), num('0', 5), num(2, 5)]).toEqual([-1, -1, -1, 5, 0, 2]);
  });
});
