import type { Translations } from '../../gen/translations';

/** What an error shows the user: a short title and an optional detail, in the current language. */
export interface PresentedError {
  readonly type: string;
  readonly message?: string;
}

/**
 * A value of one feature's closed failure union: a plain, readonly record that can cross the view link.
 * `failure` names the union ("ProfileFailure", "ConnectionFailure", …) and `type` the variant.
 */
export interface Failure {
  readonly failure: string;
  readonly type: string;
}

/** A variant that stands for an error nobody expected; it carries that error and its stack trace. */
export interface UnexpectedFailure extends Failure {
  readonly error?: unknown;
  readonly stackTrace?: string;
}

/**
 * How a variant is classed: unexpected (carries an error), expected (a normal outcome shown to the user), or
 * expected and measured (an expected outcome that is also counted).
 */
export type FailureMarker = 'unexpected' | 'expected' | 'expectedMeasured';

/** The operations of one failure union, defined once beside its variants. */
export interface FailureUnion<F extends Failure> {
  readonly name: F['failure'];
  /** True for any value of this union. */
  is(value: unknown): value is F;
  /** The title and detail of the failure in the language of `t`. */
  present(failure: F, t: Translations): PresentedError;
  marker(failure: F): FailureMarker | undefined;
  isUnexpected(failure: F): failure is F & UnexpectedFailure;
  /** The log form: union and variant name, then the fields as name and value in declaration order. */
  toText(failure: F): string;
}

export interface FailureUnionSpec<F extends Failure> {
  present(failure: F, t: Translations): PresentedError;
  /** The class of each variant that has one. */
  readonly markers?: { readonly [V in F['type']]?: FailureMarker };
}

const unions = new Map<string, FailureUnion<Failure>>();

/** The text form of any error value (or failure field), as logs and error details show it. */
export function errorText(error: unknown): string {
  if (error === undefined || error === null) return 'null';
  if (typeof error === 'string') return error;
  if (error instanceof Error) return error.toString();
  if (Failures.isFailure(error)) return Failures.toText(error);
  if (typeof error === 'object') {
    try {
      return JSON.stringify(error) ?? String(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}

/**
 * Declares a failure union under its name (names are unique across the application). The error presenter
 * finds the union of any failure value by that name, so a union's module must be loaded before its values
 * are presented, which holds for every value made by the union's own constructors.
 */
export function defineFailureUnion<F extends Failure>(
  name: F['failure'],
  spec: FailureUnionSpec<F>,
): FailureUnion<F> {
  const markers = (spec.markers ?? {}) as Partial<Record<string, FailureMarker>>;
  const union: FailureUnion<F> = {
    name,
    is: (value: unknown): value is F =>
      typeof value === 'object' && value !== null && (value as Failure).failure === name,
    present: (failure, t) => spec.present(failure, t),
    marker: (failure) => markers[failure.type],
    isUnexpected: (failure): failure is F & UnexpectedFailure => markers[failure.type] === 'unexpected',
    toText: (failure) => {
      const fields = Object.entries(failure)
        .filter(([key]) => key !== 'failure' && key !== 'type')
        .map(([key, value]) => `${key}: ${errorText(value)}`);
      return `${name}.${failure.type}(${fields.join(', ')})`;
    },
  };
  unions.set(name, union as unknown as FailureUnion<Failure>);
  return union;
}

/** Operations on failure values of any union. */
export const Failures = {
  /** The union of a failure value, when it belongs to a defined one. */
  unionOf(value: unknown): FailureUnion<Failure> | undefined {
    if (typeof value !== 'object' || value === null) return undefined;
    const { failure, type } = value as Partial<Failure>;
    if (typeof failure !== 'string' || typeof type !== 'string') return undefined;
    return unions.get(failure);
  },

  isFailure(value: unknown): value is Failure {
    return Failures.unionOf(value) !== undefined;
  },

  isUnexpected(value: unknown): value is UnexpectedFailure {
    const union = Failures.unionOf(value);
    return union?.isUnexpected(value as Failure) === true;
  },

  present(failure: Failure, t: Translations): PresentedError {
    const union = Failures.unionOf(failure);
    if (!union) throw new TypeError(`no failure union is named ${failure.failure}`);
    return union.present(failure, t);
  },

  toText(failure: Failure): string {
    return Failures.unionOf(failure)?.toText(failure) ?? `${failure.failure}.${failure.type}()`;
  },
} as const;
