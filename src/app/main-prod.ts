import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, Script } from 'node:vm';

/**
 * The entry of the production build. It runs the application's bundle (`app.cjs` beside it) with the code
 * V8 compiled of it when it was built (`app.cjs.cache`), so that a start does not parse the whole bundle
 * again: about a third of the time before the address is printed. A cache that does not fit (another Node,
 * a bundle built again without it) is passed over by V8, which then compiles the bundle as usual.
 *
 * `scripts/build-app.mjs` makes the cache with the same wrapper and options as here.
 */
const bundle = fileURLToPath(new URL('./app.cjs', import.meta.url));
let cachedData: Buffer | undefined;
try {
  cachedData = readFileSync(`${bundle}.cache`);
} catch {
  // no cache: compiled as usual
}
const script = new Script(Module.wrap(readFileSync(bundle, 'utf8')), {
  filename: bundle,
  cachedData,
  importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
});
const run = script.runInThisContext() as (
  exports: object,
  require: NodeJS.Require,
  module: { exports: object },
  filename: string,
  dirname: string,
) => void;
const module = { exports: {} };
run(module.exports, createRequire(bundle), module, bundle, dirname(bundle));
