// Runs the benchmarks: builds the application once, then bundles each bench/*.bench.ts like the app process
// and runs it with Node, one after another, and writes their figures as a markdown table that names the
// machine (dist/bench-results.md). `npm run bench -- <name>` runs the ones whose file name contains <name>;
// `--quick` runs each with small sizes and one round (`npm test` does, so that a broken benchmark fails the
// build; its figures mean nothing).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, totalmem } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { nodeScriptBuild } from './build-app.mjs';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filters = args.filter((a) => !a.startsWith('--'));
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts') && (filters.length === 0 || filters.some((n) => f.includes(n))))
  .sort();
// A quick run must stay short; one that hangs fails instead of holding the build up.
const limitMs = quick ? 180_000 : 3_600_000;

function chromiumVersion() {
  for (const name of [process.env.CHROME_PATH, 'chromium', 'chromium-browser', 'google-chrome']) {
    if (!name) continue;
    try {
      return execFileSync(name, ['--version'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
    } catch {
      // not this one
    }
  }
  return 'no Chromium found';
}

function machine() {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  return [
    `${cpu}, ${availableParallelism()} cores, ${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
    `Node ${process.version}`,
    chromiumVersion(),
    `load average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the start`,
  ].join('; ');
}

function run(outfile, env) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [outfile], { stdio: 'inherit', env });
    const timer = setTimeout(() => {
      process.stdout.write(`\n!! ${outfile} ran past ${limitMs / 1000} s and was stopped\n`);
      child.kill('SIGKILL');
    }, limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 && signal === null);
    });
  });
}

const out = join('dist', 'bench');
mkdirSync(out, { recursive: true });
const resultsFile = join(out, 'results.jsonl');
writeFileSync(resultsFile, '');
const about = machine();
const started = performance.now();

// `--built`: the application was built just before (as `npm test` does), so it is not built again.
if (!args.includes('--built')) {
  const built = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  if (built.status !== 0) {
    process.stderr.write('could not build the application\n');
    process.exit(1);
  }
}

const failed = [];
const durations = [];
try {
  for (const file of files) {
    const outfile = join(out, file.replace(/\.ts$/, '.mjs'));
    await build({
      ...nodeScriptBuild,
      entryPoints: [join('bench', file)],
      outfile,
      sourcemap: false,
      logLevel: 'error',
    });
    process.stdout.write(`\n## ${file}\n`);
    const at = performance.now();
    const ok = await run(outfile, {
      ...process.env,
      NODE_PATH: 'node_modules',
      KESTRUM_BENCH_RESULTS: resolve(resultsFile),
      ...(quick ? { KESTRUM_BENCH_QUICK: '1' } : {}),
    });
    durations.push(`${file} ${((performance.now() - at) / 1000).toFixed(1)} s`);
    if (!ok) failed.push(file);
  }
  const rows = readFileSync(resultsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
  const cell = (text) => String(text).replaceAll('|', '\\|');
  const table = [
    `Figures of one ${quick ? 'quick ' : ''}run of \`npm run bench\` on ${new Date().toISOString().slice(0, 10)}: ${about}.`,
    '',
    '| benchmark | what | figure |',
    '|---|---|---|',
    ...rows.map((r) => `| ${cell(r.benchmark)} | ${cell(r.what)} | ${cell(r.figure)} |`),
    '',
  ].join('\n');
  const tableFile = join('dist', quick ? 'bench-results-quick.md' : 'bench-results.md');
  writeFileSync(tableFile, table);
  process.stdout.write(`\n${table}\nwritten to ${tableFile}\n`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
process.stdout.write(
  `\n${files.length} benchmarks in ${((performance.now() - started) / 1000).toFixed(0)} s: ${durations.join(', ')}\n`,
);
if (failed.length > 0) {
  process.stderr.write(`failed: ${failed.join(', ')}\n`);
  process.exit(1);
}
