import type * as Undici from 'undici';

let loaded: typeof Undici | undefined;

/**
 * The HTTP client library, loaded when it is first used: loading it takes about a fifth of the program's
 * start, and nothing asks for it before the view is up.
 */
export function undici(): typeof Undici {
  // A require of the bundled library, whose code the bundle runs when this is first called.
  loaded ??= require('undici') as typeof Undici;
  return loaded;
}
