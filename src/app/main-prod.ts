import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants, Script } from 'node:vm';
import { readRegularFile } from '../core/utils/regular-file';

/**
 * The entry of the production build. It runs the application's bundle (`app.cjs` beside it) with the code
 * V8 compiled of it when it was built (`app.cjs.cache`), so that a start does not parse the whole bundle
 * again: about a third of the time before the address is printed.
 *
 * V8 matches a cache to its source by the source's length alone and trusts the rest: a damaged cache ends
 * the process in a crash no JavaScript can catch, and a bundle changed since the build would run the code
 * the cache remembers. So the cache is handed over only when `app.cjs.cache.digest`, which the build writes
 * last, names this bundle, this cache and this Node; anything else costs this start its speed, with a line
 * saying so, never the start. Both files are read only as regular files of a bounded size: a pipe, a device
 * or a folder in their place is passed over like a cache that does not fit.
 *
 * `scripts/build-app.mjs` makes the cache with the same wrapper and options as here, and the digest text
 * as `cacheDigest` does.
 */
const bundle = fileURLToPath(new URL('./app.cjs', import.meta.url));

/** The digest file is a line of about 150 bytes; one longer than this cannot be one. */
const DIGEST_MAX_BYTES = 512;

/**
 * V8's cache of a script holds what it compiled at once, about a third of the source's length; one
 * longer than twice the source is none that the build made (the build refuses to write one).
 */
const CACHE_MAX_BYTES_PER_SOURCE_BYTE = 2;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

function cacheDigest(source: Uint8Array, cache: Uint8Array): string {
  return `${JSON.stringify({ node: process.version, bundle: sha256(source), cache: sha256(cache) })}\n`;
}

/** The file's bytes; 'missing' when nothing is there, 'unfit' when it is no regular file within the bound. */
async function readBounded(path: string, maxBytes: number): Promise<Uint8Array | 'missing' | 'unfit'> {
  try {
    return (await readRegularFile(path, maxBytes)) ?? 'unfit';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'unfit';
  }
}

/** The cache when the digest beside it vouches for it and for the source; else undefined, said on stderr. */
async function fittingCache(source: Uint8Array): Promise<Uint8Array | undefined> {
  const digest = await readBounded(`${bundle}.cache.digest`, DIGEST_MAX_BYTES);
  // Without a digest the cache cannot be taken, so it is not read.
  const cache =
    digest instanceof Uint8Array
      ? await readBounded(`${bundle}.cache`, source.length * CACHE_MAX_BYTES_PER_SOURCE_BYTE)
      : digest;
  if (digest === 'missing' || cache === 'missing') {
    process.stderr.write(
      `Kestrum: no start-up cache beside ${bundle}; compiling it, which slows this start.\n`,
    );
    return undefined;
  }
  if (
    digest instanceof Uint8Array &&
    cache instanceof Uint8Array &&
    Buffer.from(digest).toString('utf8') === cacheDigest(source, cache)
  ) {
    return cache;
  }
  process.stderr.write(
    `Kestrum: the start-up cache does not fit ${bundle} (changed, damaged or made by another Node); compiling it, which slows this start.\n`,
  );
  return undefined;
}

const source = readFileSync(bundle);
const script = new Script(Module.wrap(source.toString('utf8')), {
  filename: bundle,
  cachedData: await fittingCache(source),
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
