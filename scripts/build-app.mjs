// Bundles the app process and the VPN core stand-in for Node 20, which cannot run TypeScript itself.
import { createHash } from 'node:crypto';
import { lstatSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { constants, Script } from 'node:vm';
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  // No keepNames: it wraps every function, each time one is made, in a call that names it (a tenth of the
  // time a share link takes to convert). Where a name is read (loggers, the provider log), it is written out.
  // jsonc-parser's Node entry is a UMD file that an ES module cannot import; its module entry works.
  mainFields: ['module', 'main'],
  logLevel: 'warning',
  // bundled CommonJS dependencies still call require()
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
};

/** The VPN core stand-in, self-contained: the native side starts it with Node. */
export const vpnCoreBuild = {
  ...common,
  entryPoints: ['src/platform/vpn-core/main.ts'],
  outfile: 'dist/platform/vpn-core.mjs',
};

// The app process carries its dependencies in its one file: Node then reads and links one module at start
// instead of resolving and loading several hundred, which took most of the time before the address was
// printed. Only the SQLite binding stays outside: it loads its compiled addon from its own folder.
const external = ['better-sqlite3'];

/** A Node script bundled with the app process's dependencies (the benchmarks are). */
export const nodeScriptBuild = { ...common, external };

// The app process is that file as CommonJS (app.cjs), which the small production entry (main-prod.mjs)
// compiles with the code cache made here, so that a start does not parse the bundle again. Node 20 keeps no
// code cache of ES modules; a script's it does.
const appBundle = {
  ...common,
  format: 'cjs',
  entryPoints: ['src/app/app-main.ts'],
  external,
  // A CommonJS file has no import.meta: its address is made from its own file name.
  banner: { js: "const __importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
  define: { 'import.meta.url': '__importMetaUrl' },
};
const appEntry = { ...common, entryPoints: ['src/app/main-prod.ts'] };

/** Builds the app process into `<dir>/app`: its bundle, its entry and the bundle's code cache. */
export async function buildApp(dir = 'dist', options = {}) {
  const bundle = join(dir, 'app', 'app.cjs');
  await Promise.all([
    build({ ...appBundle, outfile: bundle, ...options }),
    build({ ...appEntry, outfile: join(dir, 'app', 'main-prod.mjs'), ...options }),
  ]);
  // Compiled with the wrapper and options of src/app/main-prod.ts, or V8 would not take the cache there.
  const source = readFileSync(bundle);
  const script = new Script(Module.wrap(source.toString('utf8')), {
    filename: bundle,
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const cache = script.createCachedData();
  if (cache.length > CACHE_MAX_BYTES_PER_SOURCE_BYTE * source.length) {
    throw new Error(`the code cache of ${bundle} is larger than src/app/main-prod.ts takes`);
  }
  replaceFile(`${bundle}.cache`, cache);
  // The entry hands the cache to V8 only when this digest of both files fits, so it is written last and
  // whole: a build cut short leaves no digest that vouches for a cache it did not finish.
  replaceFile(`${bundle}.cache.digest`, cacheDigest(source, cache));
}

/** As in src/app/main-prod.ts, which passes over a longer cache. */
const CACHE_MAX_BYTES_PER_SOURCE_BYTE = 2;

/**
 * Writes the file whole under a name of its own and moves it into place: whatever stood at the path (a
 * folder, a link, a pipe) is replaced, never written through.
 */
function replaceFile(path, bytes) {
  const tmp = `${path}.tmp`;
  rmSync(tmp, { recursive: true, force: true });
  writeFileSync(tmp, bytes, { flag: 'wx' });
  // A move replaces anything but a folder.
  if (lstatSync(path, { throwIfNoEntry: false })?.isDirectory()) rmSync(path, { recursive: true });
  renameSync(tmp, path);
}

const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The text src/app/main-prod.ts expects in the digest file; the two must make it alike. */
function cacheDigest(source, cache) {
  return `${JSON.stringify({ node: process.version, bundle: sha256(source), cache: sha256(cache) })}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await Promise.all([build(vpnCoreBuild), buildApp()]);
}
