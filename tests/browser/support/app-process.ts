import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RunningApp {
  readonly home: string;
  /** The address that opens the view, with its launch token. */
  readonly launchUrl: string;
  readonly origin: string;
  readonly token: string;
  readonly process: ChildProcess;
  output(): string;
  appLog(): string;
  stop(): Promise<void>;
}

const entry = resolve('dist/app/main-prod.mjs');

/** Starts the built application with a home of its own and no browser, and waits for its address. */
export async function startApp(env: Record<string, string> = {}): Promise<RunningApp> {
  const home = mkdtempSync(join(tmpdir(), 'kestrum-browser-'));
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      KESTRUM_HOME: home,
      KESTRUM_NO_BROWSER: '1',
      KESTRUM_FIRST_FRAME_TIMEOUT_MS: '60000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  const launchUrl = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${out}`)), 20_000);
    const check = () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout.off('data', check);
        ok(m[1]!);
      }
    };
    child.stdout.on('data', check);
    child.on('exit', (code) => fail(new Error(`exited with ${code}:\n${out}`)));
  });
  const url = new URL(launchUrl);
  return {
    home,
    launchUrl,
    origin: url.origin,
    token: url.hash.replace('#token=', ''),
    process: child,
    output: () => out,
    appLog: () => readFileSync(join(home, 'working', 'app.log'), 'utf8'),
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}
