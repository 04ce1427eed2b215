// Bundles the app process and the programs it starts into dist/ (Node 20 cannot run TypeScript itself).
import { existsSync } from 'node:fs';
import { build } from 'esbuild';

const entries = [
  { in: 'src/main-prod.ts', out: 'app/main-prod' },
  { in: 'src/platform/vpn-core/main.ts', out: 'platform/vpn-core' },
].filter((e) => existsSync(e.in));

await build({
  entryPoints: entries,
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  keepNames: true,
  logLevel: 'warning',
  banner: {
    js: "import { createRequire as __kestrumRequire } from 'node:module'; const require = __kestrumRequire(import.meta.url);",
  },
});
