/*
 * Checks how config option failures are labelled, classed, compared, hashed and turned into text.
 * The failures come from the two factories and are passed on as plain values, some to the
 * operations of their own union and some to the shared `Failures` functions. A second, smaller
 * suite reads option labels from the English translation tree. No state is shared, so the cases
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Failures } from '../../core/model/failure';
import { translationsEn, translationsRu } from '../../gen/translations';
import { ConfigOptionFailure } from './config-option-failure';
import { IPv6Mode, presentBalancerStrategy, presentIPv6Mode } from './singbox-enums';

describe('ConfigOptionFailure', () => {
  it.each([
    [ConfigOptionFailure.unexpected(new Error('boom'), 'at x'), 'Unexpected error'],
    [ConfigOptionFailure.unexpected(), 'Unexpected error'],
    [ConfigOptionFailure.missingWarp(), 'Missing WARP config'],
  ])('presents %j in English without a message', (failure, type) => {
    // `toEqual` treats a property holding undefined as absent, so this rules out a message with
    // content, not the bare key.
    expect(ConfigOptionFailure.present(failure, translationsEn)).toEqual({ type });
  });

  it('is found, classed and presented by the shared failure operations', () => {
    // The `Failures` calls below are given no union, only a value that carries its `failure` and
    // `type` tags.
    const failure = ConfigOptionFailure.unexpected(new Error('boom'));
    expect(Failures.isUnexpected(failure)).toBe(true);
    expect(Failures.isUnexpected(ConfigOptionFailure.missingWarp())).toBe(false);
    expect(Failures.present(ConfigOptionFailure.missingWarp(), translationsEn)).toEqual({
      type: 'Missing WARP config',
    });
    // The factory leaves both arguments undefined, yet the text form shows them as null.
    expect(Failures.toText(ConfigOptionFailure.unexpected())).toBe(
      'ConfigOptionFailure.unexpected(error: null, stackTrace: null)',
    );
  });

  it('presents in the tree it is given', () => {
    const ru = ConfigOptionFailure.present(ConfigOptionFailure.missingWarp(), translationsRu);
    expect(ru.type).toBe(translationsRu.pages.settings.warp.missingConfig);
    // Without this check, a Russian tree still holding the English label would pass the line
    // above.
    expect(ru.type).not.toBe('Missing WARP config');
  });

  it('compares unexpected failures by deep error equality and stack trace', () => {
    // The two errors are separate arrays and objects, so comparing by reference would call them
    // different.
    const a = ConfigOptionFailure.unexpected(['x', { k: [1, 2] }], 'stack');
    const b = ConfigOptionFailure.unexpected(['x', { k: [1, 2] }], 'stack');
    expect(ConfigOptionFailure.equals(a, b)).toBe(true);
    // Equal failures must hash alike, or a hash-based lookup would miss one of them.
    expect(ConfigOptionFailure.hash(a)).toBe(ConfigOptionFailure.hash(b));
    expect(ConfigOptionFailure.equals(a, ConfigOptionFailure.unexpected(['x', { k: [1, 2] }], 'other'))).toBe(
      false,
    );
    // Holds the same numbers in another order, which counts as a different error.
    expect(ConfigOptionFailure.equals(a, ConfigOptionFailure.unexpected(['x', { k: [2, 1] }], 'stack'))).toBe(
      false,
    );
    expect(
      ConfigOptionFailure.equals(ConfigOptionFailure.missingWarp(), ConfigOptionFailure.missingWarp()),
    ).toBe(true);
    expect(
      ConfigOptionFailure.equals(ConfigOptionFailure.missingWarp(), ConfigOptionFailure.unexpected()),
    ).toBe(false);
  });

  it('serves as the error mapper of a guarded computation', () => {
    // The function is detached from its object here, so it must work without `this`; the
    // annotation also makes the compiler check that it fits as a mapper.
    const mapper: (error: unknown, stack?: string) => ConfigOptionFailure = ConfigOptionFailure.unexpected;
    const failure = mapper(new RangeError('bad'), 'trace');
    // The `&&` narrows the type so that `error` can be read; for any other failure the expression
    // is false and the assertion fails.
    expect(ConfigOptionFailure.isUnexpected(failure) && failure.error).toBeInstanceOf(RangeError);
    expect(ConfigOptionFailure.toText(failure)).toBe(
      'ConfigOptionFailure.unexpected(error: RangeError: bad, stackTrace: trace)',
    );
    expect(ConfigOptionFailure.toText(ConfigOptionFailure.missingWarp())).toBe(
      'ConfigOptionFailure.missingWarp()',
    );
  });
});

describe('option labels', () => {
  it('reads the IPv6 mode and balancer strategy labels from the tree', () => {
    // `values` keeps declaration order, so reordering the modes breaks this check too.
    expect(IPv6Mode.values.map((mode) => presentIPv6Mode(mode, translationsEn))).toEqual([
      'Disable',
      'Enable',
      'Preferred',
      'Exclusive',
    ]);
    expect(presentBalancerStrategy('consistentHash', translationsEn)).toBe('Consistent hash');
  });
});
