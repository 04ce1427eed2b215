import { type ChildProcess, spawn } from 'node:child_process';

/** The environment variable through which a core gets its secret. */
export const CORE_SECRET_VARIABLE = 'KESTRUM_CORE_SECRET';

export interface CoreProcessOptions {
  /** The Node executable. */
  readonly node: string;
  /** The core program (a script). */
  readonly program: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  /** The core's secret, handed over in its environment (never on its command line). */
  readonly secret: string;
  readonly onListening?: () => void;
  readonly onExit?: (exit: CoreExit) => void;
}

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** The last lines the process wrote to stderr. */
  readonly stderr: string;
  /** True when the process ended because `stop` asked it to. */
  readonly requested: boolean;
}

/**
 * One running core program. It reports over its IPC channel when its gRPC port is open; it ends when
 * `stop` asks it (SIGTERM, then SIGKILL after the grace time) or when this process goes away.
 */
export class CoreProcess {
  private readonly child: ChildProcess;
  private readonly exited: Promise<CoreExit>;
  /** Settles when the core reports its port open (true) or ends before that (its exit). */
  readonly started: Promise<true | CoreExit>;
  private stderr: string[] = [];
  private stopping = false;
  listening = false;
  /** The core said it is shutting down (a Close): it is about to end. */
  closing = false;
  alive = true;

  constructor(options: CoreProcessOptions) {
    this.child = spawn(options.node, [options.program, ...options.args], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      env: { ...(options.env ?? process.env), [CORE_SECRET_VARIABLE]: options.secret },
    });
    let listened: () => void = () => {};
    const listening = new Promise<true>((resolve) => {
      listened = () => resolve(true);
    });
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (text: string) => {
      this.stderr = [...this.stderr, ...text.split('\n').filter((line) => line.trim() !== '')].slice(-10);
    });
    this.child.on('message', (message) => {
      const type = (message as { type?: unknown } | null)?.type;
      if (type === 'closing') this.closing = true;
      if (type === 'listening' && !this.listening) {
        this.listening = true;
        listened();
        options.onListening?.();
      }
    });
    this.exited = new Promise((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (!this.alive) return;
        this.alive = false;
        this.listening = false;
        const exit = { code, signal, stderr: this.stderr.join('\n'), requested: this.stopping };
        options.onExit?.(exit);
        resolve(exit);
      };
      this.child.once('exit', finish);
      this.child.once('error', (error) => {
        this.stderr.push(error.message);
        finish(null, null);
      });
    });
    this.started = Promise.race([listening, this.exited]);
  }

  /** The pid of the process (for tests that freeze it). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Asks the process to end and waits until it has. */
  async stop(graceMs: number): Promise<CoreExit> {
    if (this.alive) {
      this.stopping = true;
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    return this.exited;
  }
}
