/*
 * Checks the plain-data rule of contracts on two levels: the type check a handle applies when the
 * tests are type-checked, and the encoder that meets real values. An accepted type is paired with
 * a value that must survive a round trip. A refused type carries an expected type error, and
 * values of such shapes must make the encoder throw.
 */
import { describe, expect, it } from 'vitest';
import { callHandle, watchHandle } from './contract';
import { decodeMessage, encodeMessage } from './link-protocol';

const roundTrip = (value: unknown) =>
  decodeMessage<{ t: 'result'; id: number; ok: true; value: unknown }>(
    encodeMessage({ t: 'result', id: 1, ok: true, value }),
  ).value;

interface Sample {
  readonly at: Date;
  readonly counts: ReadonlyMap<string, number>;
  readonly tags: ReadonlySet<string>;
  readonly bytes: Uint8Array;
  readonly total: bigint;
  readonly note?: string;
  readonly nested: readonly { readonly json: { readonly [k: string]: string | null } }[];
}

describe('what a contract may hand the view', () => {
  it('takes plain data, which the link carries unchanged', () => {
    // These two calls assert nothing at run time: the check is that they compile without the extra
    // `never` argument.
    watchHandle<Sample>('probe.record');
    callHandle<[], Sample | undefined>('probe.call');
    const value: Sample = {
      at: new Date(0),
      counts: new Map([['a', 1]]),
      tags: new Set(['x']),
      bytes: new Uint8Array([1, 2]),
      total: 2n ** 70n,
      nested: [{ json: { k: null } }],
    };
    expect(roundTrip(value)).toEqual(value);
  });

  it('refuses at build time what the link cannot encode at run time', () => {
    // @ts-expect-error a value typed `unknown` may be anything, an Error among them
    watchHandle<{ readonly error: unknown }>('probe.unknown');
    // @ts-expect-error a function does not cross the link
    watchHandle<{ readonly run: () => void }>('probe.function');
    // @ts-expect-error nor does an object with methods
    callHandle<[], Error>('probe.error');
    // Types cannot stop an Error held in a field typed `unknown` by a caller's cast, so the
    // encoder has to refuse it too.
    for (const value of [{ error: new Error('x') }, { run: () => {} }]) {
      expect(() => roundTrip(value)).toThrow();
    }
  });
});
