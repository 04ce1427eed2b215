import { describe, expect, it } from 'vitest';
import { deepEquals } from './value-equality';

const error = new Error('same');

describe('value equality of records', () => {
  it.each([
    [
      'records by content, key order ignored',
      { a: 1, b: [1, { c: 'x' }] },
      { b: [1, { c: 'x' }], a: 1 },
      true,
    ],
    ['an absent field and one set to undefined', { a: 1, b: undefined }, { a: 1 }, true],
    ['lists in order', [1, 2], [2, 1], false],
    ['dates by instant', new Date(5), new Date(5), true],
    ['maps by entries', new Map([['k', { v: 1 }]]), new Map([['k', { v: 1 }]]), true],
    ['sets by members', new Set([1, 2]), new Set([2, 3]), false],
    ['one error with itself', { e: error }, { e: error }, true],
    ['two errors with the same message', { e: new Error('x') }, { e: new Error('x') }, false],
    [
      'different failures that carry errors',
      { type: 'unexpected', error: new Error('a') },
      { type: 'unexpected', error: new Error('b') },
      false,
    ],
  ])('%s', (_name, a, b, equal) => {
    expect(deepEquals(a, b)).toBe(equal);
  });
});
