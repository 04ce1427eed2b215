import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { closedDeployment } from '../../support/closed-world';
import { freePort } from '../../support/free-port';

const pkg = JSON.parse(readFileSync(resolve('package.json'), 'utf8')) as {
  version: string;
  kestrum?: { buildNumber?: string };
};

/** Stored preferences of an installation that has passed the intro of this build, in English. */
export const introDone = {
  intro_completed: { t: 'b', v: true },
  intro_seen_build: { t: 't', v: `${pkg.version}+${pkg.kestrum?.buildNumber ?? ''}` },
  locale: { t: 't', v: 'en' },
} as const;

/** A time zone and language under which the intro's region guess picks English. */
export const englishRegionEnv = { TZ: 'America/Sao_Paulo', LANG: 'en_US.UTF-8' } as const;

export interface RunningApp {
  readonly home: string;
  /** The address that opens the view, with its launch token. */
  readonly launchUrl: string;
  readonly origin: string;
  readonly token: string;
  readonly process: ChildProcess;
  output(): string;
  appLog(): string;
  /** The preference store as the app process last wrote it. */
  preferences(): Record<string, { t: string; v: unknown }>;
  /**
   * Asks the test entry (`entry: testEntry`) to run an operation of the dialog service; resolves with what
   * the operation resolved with.
   */
  command(op: string, ...args: unknown[]): Promise<unknown>;
  /** Hands a link to the running instance, as a second start of the application does. */
  handOver(link: string): Promise<Response>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Written to the preference store before the application starts. */
  readonly preferences?: Record<string, { t: string; v: unknown }>;
  /** The application's command line. */
  readonly args?: readonly string[];
  readonly env?: Record<string, string>;
  /** The home of an earlier run to start in again; it is kept when this run stops. */
  readonly home?: string;
  /** The program to run: the built production entry unless given. */
  readonly entry?: string;
  /** Files written into the home before the application starts, by their path inside it. */
  readonly files?: Record<string, string | Uint8Array>;
  /** Runs on the new home before the application starts (to store profiles there). */
  readonly prepare?: (home: string) => Promise<void>;
}

const entry = resolve('dist/app/main-prod.mjs');

/**
 * Starts the built application with a home and core ports of its own and no browser, and waits for its
 * address.
 */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'kestrum-browser-'));
  for (const [path, content] of Object.entries(options.files ?? {})) {
    mkdirSync(dirname(join(home, path)), { recursive: true });
    writeFileSync(join(home, path), content);
  }
  if (options.preferences) {
    writeFileSync(
      join(home, 'preferences.json'),
      JSON.stringify({ version: 1, values: options.preferences }),
    );
  }
  await options.prepare?.(home);
  const child = spawn(process.execPath, [options.entry ?? entry, ...(options.args ?? [])], {
    env: {
      ...process.env,
      // No default outside service or deployment server is reached; the local internet sets its own.
      ...closedDeployment,
      KESTRUM_HOME: home,
      KESTRUM_NO_BROWSER: '1',
      KESTRUM_FIRST_FRAME_TIMEOUT_MS: '60000',
      KESTRUM_CORE_FRONT_PORT: String(await freePort()),
      KESTRUM_CORE_BACK_PORT: String(await freePort()),
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let commands = 0;
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    out += d;
  });
  // The address is printed when no browser opens it; with one, it is read from the instance file.
  const published = () => {
    try {
      const info = JSON.parse(readFileSync(join(home, 'instance.json'), 'utf8')) as {
        pid: number;
        port: number;
        token: string;
      };
      return info.pid === child.pid && info.token
        ? `http://127.0.0.1:${info.port}/#token=${info.token}`
        : undefined;
    } catch {
      return undefined;
    }
  };
  const launchUrl = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`no address printed:\n${out}`)), 20_000);
    const poll = setInterval(() => {
      if (options.env?.KESTRUM_NO_BROWSER !== '0') return;
      const url = published();
      if (url) done(url);
    }, 100);
    const done = (url: string) => {
      clearTimeout(timer);
      clearInterval(poll);
      child.stdout.off('data', check);
      ok(url);
    };
    const check = () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(out);
      if (m) done(m[1]!);
    };
    child.stdout.on('data', check);
    child.on('exit', (code) => {
      clearInterval(poll);
      fail(new Error(`exited with ${code}:\n${out}`));
    });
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
    preferences: () =>
      (
        JSON.parse(readFileSync(join(home, 'preferences.json'), 'utf8')) as {
          values: Record<string, { t: string; v: unknown }>;
        }
      ).values,
    command: (op, ...args) => {
      const id = ++commands;
      const answer = new Promise<unknown>((ok, fail) => {
        const pattern = new RegExp(`^RESULT ${id} (.*)$`, 'm');
        const check = () => {
          const m = pattern.exec(out);
          if (!m) return;
          child.stdout.off('data', check);
          ok(JSON.parse(m[1]!));
        };
        child.stdout.on('data', check);
        child.once('exit', () => fail(new Error(`exited before answering ${op}:\n${out}`)));
      });
      child.stdin.write(`${JSON.stringify({ id, op, args })}\n`);
      return answer;
    },
    handOver: (link) => {
      const info = JSON.parse(readFileSync(join(home, 'instance.json'), 'utf8')) as {
        port: number;
        token: string;
      };
      return fetch(`http://127.0.0.1:${info.port}/instance/link`, {
        method: 'POST',
        headers: { authorization: `Bearer ${info.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ link }),
      });
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
}
