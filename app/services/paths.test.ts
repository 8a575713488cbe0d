/*
 * Runs isValidKey over a table of accepted and refused values, non-strings included, each row its
 * own test.
 */
import { isValidKey } from './paths';

describe('isValidKey', () => {
  test.each([
    ['-Nabc123_XYZ', true],
    ['uid0AbC', true],
    ['ä'.repeat(384), true], // 768 bytes
    ['ä'.repeat(385), false],
    ['', false],
    ['x/../../users', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[0]', false],
    ['line\nbreak', false],
    ['tab\there', false],
    [undefined, false],
    [null, false],
    [42, false],
    [{ id: 'x' }, false],
  ])('%p -> %p', (key, expected) => {
    expect(isValidKey(key)).toBe(expected);
  });
});
