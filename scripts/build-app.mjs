// Bundles the app process and the VPN core stand-in for Node 20, which cannot run TypeScript itself.
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  keepNames: true,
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

export const appBuild = {
  ...common,
  entryPoints: ['src/app/main-prod.ts'],
  outfile: 'dist/app/main-prod.mjs',
  external,
};

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await Promise.all([vpnCoreBuild, appBuild].map((options) => build(options)));
}
