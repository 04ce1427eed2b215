// Bundles the programs of the app side for Node 20: the VPN core stand-in, and the app process when its
// entry exists.
import { existsSync } from 'node:fs';
import { build } from 'esbuild';

const common = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  logLevel: 'warning',
  // bundled CommonJS dependencies still call require()
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
};

/** The VPN core stand-in, self-contained: the native side starts it with Node. */
export const vpnCoreBuild = {
  ...common,
  entryPoints: ['src/platform/vpn-core/main.ts'],
  outfile: 'dist/platform/vpn-core.mjs',
};

const builds = [vpnCoreBuild];
if (existsSync('src/main-prod.ts')) {
  builds.push({ ...common, entryPoints: ['src/main-prod.ts'], outfile: 'dist/app/main-prod.mjs', packages: 'external' });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await Promise.all(builds.map((options) => build(options)));
}
