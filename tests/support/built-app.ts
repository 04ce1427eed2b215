import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
// @ts-expect-error the build script has no types
import { buildApp, vpnCoreBuild } from '../../scripts/build-app.mjs';
import { freePort } from './free-port';

let built: Promise<string> | undefined;

/**
 * The production entry and the core stand-in, bundled as `npm run build:app` does, once per test process,
 * into a folder of its own (the view is not built: the app serves only its link there).
 */
export function builtApp(): Promise<string> {
  built ??= (async () => {
    const dir = resolve('node_modules/.cache/kestrum-test', String(process.pid), 'dist');
    mkdirSync(dir, { recursive: true });
    await Promise.all([
      buildApp(dir, { sourcemap: false }),
      build({ ...vpnCoreBuild, outfile: join(dir, 'platform', 'vpn-core.mjs'), sourcemap: false }),
    ]);
    return join(dir, 'app', 'main-prod.mjs');
  })();
  return built;
}

/**
 * A copy of the built application that a test may damage: beside the built one, where the SQLite binding is
 * found as from the project's own build. `app` is its `app` folder (the bundle, its cache and digest).
 */
export async function copyOfBuiltApp(): Promise<{ app: string; entry: string; dispose(): void }> {
  const built = dirname(dirname(await builtApp()));
  const dist = mkdtempSync(join(dirname(built), 'copy-'));
  cpSync(built, dist, { recursive: true });
  return {
    app: join(dist, 'app'),
    entry: join(dist, 'app', 'main-prod.mjs'),
    dispose: () => rmSync(dist, { recursive: true, force: true }),
  };
}

export interface AppRun {
  readonly child: ChildProcess;
  readonly home: string;
  output(): string;
  /** Resolves when the output matches, with the match; fails when the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited(): Promise<number | NodeJS.Signals | null>;
  dispose(): Promise<void>;
}

/**
 * Starts the built application with its own home and core ports, no browser unless `env` names one;
 * `preload` is a module Node loads first, in the application and in the programs it starts.
 */
export async function runBuiltApp(
  options: {
    home?: string;
    env?: Record<string, string>;
    args?: string[];
    entry?: string;
    preload?: string;
  } = {},
): Promise<AppRun> {
  const entry = options.entry ?? (await builtApp());
  const ownHome = options.home === undefined;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'kestrum-run-'));
  const child = spawn(process.execPath, [entry, ...(options.args ?? [])], {
    env: {
      ...process.env,
      KESTRUM_HOME: home,
      KESTRUM_NO_BROWSER: '1',
      KESTRUM_CORE_FRONT_PORT: String(await freePort()),
      KESTRUM_CORE_BACK_PORT: String(await freePort()),
      ...(options.preload
        ? { NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${resolve(options.preload)}` }
        : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const take = (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exit = new Promise<number | NodeJS.Signals | null>((ok) =>
    child.once('exit', (code, signal) => ok(code ?? signal)),
  );
  return {
    child,
    home,
    output: () => out,
    waitFor: (pattern, timeoutMs = 20_000) =>
      new Promise((ok, fail) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) done(() => ok(m));
        };
        const done = (then: () => void) => {
          clearTimeout(timer);
          listeners.delete(check);
          then();
        };
        const timer = setTimeout(() => done(() => fail(new Error(`no ${pattern} in:\n${out}`))), timeoutMs);
        listeners.add(check);
        void exit.then((code) => done(() => fail(new Error(`ended (${code}) before ${pattern}:\n${out}`))));
        check();
      }),
    exited: () => exit,
    dispose: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exit;
      }
      if (ownHome) rmSync(home, { recursive: true, force: true });
    },
  };
}
