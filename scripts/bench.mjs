// Runs the benchmarks: each bench/*.bench.ts is bundled like the app process and run with Node, one after
// another. `npm run bench -- <name>` runs the ones whose file name contains <name>.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { appBuild } from './build-app.mjs';

const filter = process.argv[2] ?? '';
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();
// Inside the project, so that the bundles find node_modules.
const out = join('dist', 'bench');
mkdirSync(out, { recursive: true });
let failed = 0;
try {
  for (const file of files) {
    const outfile = join(out, file.replace(/\.ts$/, '.mjs'));
    await build({
      ...appBuild,
      entryPoints: [join('bench', file)],
      outfile,
      sourcemap: false,
      logLevel: 'error',
    });
    process.stdout.write(`\n## ${file}\n`);
    const run = spawnSync(process.execPath, [outfile], {
      stdio: 'inherit',
      env: { ...process.env, NODE_PATH: 'node_modules' },
    });
    if (run.status !== 0) failed++;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed === 0 ? 0 : 1);
