/*
 * Wraps pairs of error values in both failure kinds and checks that the verdict on the failures
 * follows the structure of the errors. Pairs that are structurally equal must also hash alike,
 * both inside a `ConfigOptionFailure` and bare through `deepHash`. Pairs that differ in order or
 * content must give unequal failures.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionFailure } from '../../vpncore/model/connection-failure';
import { ConfigOptionFailure } from './config-option-failure';
import { deepHash } from './value-hash';

// The failures of the option set and of the connection once compared their errors with two rules that
// disagreed on key order; both now follow one.
describe('failures that carry equal errors', () => {
  it.each([
    ['objects with their keys in another order', { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }],
    [
      'maps with their entries in another order',
      new Map<string, number>([
        ['x', 1],
        ['y', 2],
      ]),
      new Map<string, number>([
        ['y', 2],
        ['x', 1],
      ]),
    ],
    ['dates of one instant', { at: new Date(7) }, { at: new Date(7) }],
    ['an absent field and one set to undefined', { a: 1, b: undefined }, { a: 1 }],
  ])('are equal, with equal hashes, for %s', (_case, a, b) => {
    // Both sides get the same second argument, so a mismatch can come from the errors alone.
    const [fa, fb] = [ConfigOptionFailure.unexpected(a, 's'), ConfigOptionFailure.unexpected(b, 's')];
    expect(ConfigOptionFailure.equals(fa, fb)).toBe(true);
    expect(ConfigOptionFailure.hash(fa)).toBe(ConfigOptionFailure.hash(fb));
    // For the row with `b: undefined`, `deepHash` skips that field, so both sides hash as objects
    // of one entry.
    expect(deepHash(a)).toBe(deepHash(b));
    const [ca, cb] = [ConnectionFailure.unexpected(a, 's'), ConnectionFailure.unexpected(b, 's')];
    expect(ConnectionFailure.equals(ca, cb)).toBe(true);
  });

  // Hashes are not compared here, since unequal values may share one.
  it.each([
    ['lists in another order', [1, 2], [2, 1]],
    ['objects with another value', { a: 1 }, { a: 2 }],
    ['dates of two instants', new Date(7), new Date(8)],
  ])('differ for %s', (_case, a, b) => {
    expect(
      ConfigOptionFailure.equals(ConfigOptionFailure.unexpected(a), ConfigOptionFailure.unexpected(b)),
    ).toBe(false);
  });
});
