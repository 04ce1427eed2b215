/**
 * What every benchmark shares: the quick mode (small sizes, one round, run by `npm test` so that a broken
 * benchmark fails the build), figures with their spread, references run interleaved with the project, and
 * the rows of the results table the bench runner writes.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, readFileSync, rmSync } from 'node:fs';
import { makeTestTls, TEST_TLS_DIR_VARIABLE, testTlsFromEnvironment } from '../../tests/support/test-tls';

/** Set by `npm run bench -- --quick`: sizes that run in seconds, one round, figures that mean nothing. */
export const quick = process.env.KESTRUM_BENCH_QUICK === '1';

/** The full-run value, or the quick one. */
export function pick<T>(full: T, small: T): T {
  return quick ? small : full;
}

export interface Spread {
  readonly median: number;
  readonly q1: number;
  readonly q3: number;
  readonly min: number;
  readonly max: number;
  readonly count: number;
}

/** The value at fraction `q` of the sorted values (0.5: the median). */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.round((sorted.length - 1) * q)] ?? Number.NaN;
}

export function spread(values: readonly number[]): Spread {
  return {
    median: quantile(values, 0.5),
    q1: quantile(values, 0.25),
    q3: quantile(values, 0.75),
    min: quantile(values, 0),
    max: quantile(values, 1),
    count: values.length,
  };
}

const fixed = (v: number, digits: number) => v.toFixed(digits);

/** "120 ms (quartiles 110-130, range 100-150, 9 runs)"; one value alone is just the value. */
export function figure(values: readonly number[], unit = 'ms', digits = 0): string {
  const s = spread(values);
  const u = unit ? ` ${unit}` : '';
  if (s.count === 1) return `${fixed(s.median, digits)}${u}`;
  return (
    `${fixed(s.median, digits)}${u} (quartiles ${fixed(s.q1, digits)}-${fixed(s.q3, digits)}, ` +
    `range ${fixed(s.min, digits)}-${fixed(s.max, digits)}, ${s.count} runs)`
  );
}

/** Ratios as "1.52x (quartiles 1.40-1.61, range 1.31-1.90)". */
export function ratioFigure(ratios: readonly number[]): string {
  const s = spread(ratios);
  if (s.count === 1) return `${fixed(s.median, 2)}x`;
  return (
    `${fixed(s.median, 2)}x (quartiles ${fixed(s.q1, 2)}-${fixed(s.q3, 2)}, ` +
    `range ${fixed(s.min, 2)}-${fixed(s.max, 2)})`
  );
}

export interface Interleaved {
  readonly project: number[];
  readonly reference: number[];
  /** project / reference of each round. */
  readonly ratios: number[];
}

/**
 * Runs the project and its reference in turn, `rounds` times after one warm-up of each, the order swapped
 * every round, so that a change of the machine's load lands on both. Each function gives its own figure
 * (a time, or a rate).
 */
export async function interleaved(
  rounds: number,
  project: () => Promise<number>,
  reference: () => Promise<number>,
  options: { warmUp?: boolean } = {},
): Promise<Interleaved> {
  if (options.warmUp ?? !quick) {
    await project();
    await reference();
  }
  const out: Interleaved = { project: [], reference: [], ratios: [] };
  for (let round = 0; round < rounds; round++) {
    let p: number;
    let r: number;
    if (round % 2 === 0) {
      p = await project();
      r = await reference();
    } else {
      r = await reference();
      p = await project();
    }
    out.project.push(p);
    out.reference.push(r);
    out.ratios.push(p / r);
  }
  return out;
}

/**
 * One row of the results table: printed, and handed to the bench runner (which writes the table) when it
 * runs this benchmark.
 */
export function record(benchmark: string, what: string, figure: string): void {
  console.log(`  ${what}: ${figure}`);
  const file = process.env.KESTRUM_BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify({ benchmark, what, figure })}\n`);
}

/**
 * Node reads the extra authorities at start-up: runs this script again with a local test authority
 * trusted, and runs `main` there.
 */
export async function withTrustedAuthority(main: () => Promise<void>): Promise<void> {
  if (process.env[TEST_TLS_DIR_VARIABLE] && process.env.NODE_EXTRA_CA_CERTS) {
    if (!testTlsFromEnvironment()) throw new Error('the test authority is missing');
    await main();
    return;
  }
  const tls = makeTestTls();
  const child = spawnSync(process.execPath, process.argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, [TEST_TLS_DIR_VARIABLE]: tls.dir, NODE_EXTRA_CA_CERTS: tls.caCertPath },
  });
  rmSync(tls.dir, { recursive: true, force: true });
  process.exitCode = child.status ?? 1;
}

/** The CPU time (user and system) a process has used so far, in ms; none where /proc cannot tell. */
export function processCpuMs(pid: number | undefined): number | undefined {
  if (pid === undefined) return undefined;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces), from the third: utime and stime are 14 and 15.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(fields[11]) + Number(fields[12]);
    return (ticks * 1000) / clockTicks();
  } catch {
    return undefined;
  }
}

let ticksPerSecond: number | undefined;

/** The kernel's clock ticks a second, asked once. */
function clockTicks(): number {
  if (ticksPerSecond === undefined) {
    const run = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
    const ticks = Number(run.stdout?.trim());
    ticksPerSecond = Number.isFinite(ticks) && ticks > 0 ? ticks : 100;
  }
  return ticksPerSecond;
}
