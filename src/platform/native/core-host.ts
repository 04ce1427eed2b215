/*
 * Runs two core processes behind one method channel and turns their lives into replies, status
 * events and alerts. A successful check of the "setup" arguments leaves the folders behind for
 * "start", which refuses to run without them. Each launch goes through the same spawn step, and
 * the exit callbacks given there clear the field that holds the process. The foreground core
 * reports trouble only through the reply to "setup" and the log, while the background core also
 * reports through the two event senders.
 */
import { existsSync } from 'node:fs';
import { SetupMode } from '../../vpncore/generated/bcore/bcore_pb';
import { type ChannelArguments, type ChannelValue, PlatformError } from './channel';
import { invalidArgument, portArgument } from './channel-arguments';
import { type CoreExit, CoreProcess } from './core-process';
import { permissionRevoked } from './permissions';

/** A native service event: "status" is "Stopped", "Starting", "Started" or "Stopping". */
export interface ServiceEvent {
  readonly status: 'Stopped' | 'Starting' | 'Started' | 'Stopping';
  readonly alert: string | null;
  readonly message: string | null;
}

export interface CoreHostOptions {
  readonly node: string;
  readonly coreProgram: string;
  readonly exitGraceMs: number;
  /** How long "setup" waits for the foreground core to open its port before it answers. */
  readonly listenWaitMs: number;
  readonly env?: NodeJS.ProcessEnv;
  readonly sendStatus: (event: ServiceEvent) => void;
  readonly sendAlert: (event: ServiceEvent) => void;
  readonly log: { info(message: string): void; warning(message: string): void };
}

/**
 * The part of a "setup" call that outlives it: "start" reuses the three folders but puts its own
 * debug flag in place of this one.
 */
interface SetupArguments {
  readonly baseDir: string;
  readonly workingDir: string;
  readonly tempDir: string;
  readonly debug: boolean;
}

/** The failure text of a core that could not listen on its port. */
function portFailure(port: number, exit: CoreExit): string | undefined {
  // Looks only at the stderr lines that CoreProcess kept, the last ten at most; undefined lets the
  // caller fall back to a general exit text.
  return /EADDRINUSE/.test(exit.stderr) ? `port ${port} is in use by another program` : undefined;
}

/**
 * The native side of the VPN cores: "setup" keeps a foreground core serving on its port, "start" runs the
 * background core as the VPN service would, and "stop" ends it so that its port closes.
 */
export class CoreHost {
  private setupArgs: SetupArguments | undefined;
  /**
   * Port and secret are kept beside the process because a repeated "setup" compares them to decide
   * whether this core can stay.
   */
  private foreground: { process: CoreProcess; port: number; secret: string } | undefined;
  private background: CoreProcess | undefined;

  constructor(private readonly options: CoreHostOptions) {}

  /** The handler of the method channel. */
  handle = async (method: string, args: ChannelArguments): Promise<ChannelValue> => {
    switch (method) {
      case 'setup':
        return this.setup(args);
      case 'start':
        return this.start(args);
      case 'stop':
        return this.stop();
      default:
        throw new PlatformError('notImplemented', `method ${method} is not implemented`);
    }
  };

  /** Ends both core processes. */
  async dispose(): Promise<void> {
    // Stops the processes directly rather than through the "stop" method, so no status events are
    // sent; the exits count as requested and raise no alert either.
    await Promise.all([
      this.foreground?.process.stop(this.options.exitGraceMs),
      this.background?.stop(this.options.exitGraceMs),
    ]);
  }

  private async setup(args: ChannelArguments): Promise<null> {
    const baseDir = text(args, 'baseDir');
    const workingDir = text(args, 'workingDir');
    const tempDir = text(args, 'tempDir');
    const port = portArgument(args, 'grpcPort');
    const mode = integer(args, 'mode');
    const debug = flag(args, 'debug');
    const secret = text(args, 'secret');
    if (mode !== SetupMode.GRPC_NORMAL_INSECURE) {
      throw new PlatformError(
        'unsupportedMode',
        `set-up mode ${mode} is not available; only mode ${SetupMode.GRPC_NORMAL_INSECURE} is`,
      );
    }
    // Stored before the foreground core is launched, so "start" finds these values even when that
    // launch fails or the running core is kept.
    this.setupArgs = { baseDir, workingDir, tempDir, debug };
    const running = this.foreground;
    // a core launched with another secret serves a link that no longer exists: it is replaced
    const serving = running?.process.alive && !running.process.closing;
    // Only port and secret are compared: a call that changes just a folder or the debug flag
    // leaves the running core as it is.
    if (serving && running?.port === port && running.secret === secret) return null;
    // The old core must be gone before the new one is spawned, since both may want the same port.
    if (running?.process.alive) await running.process.stop(this.options.exitGraceMs);
    this.checkProgram();
    this.options.log.info(`starting the foreground core on 127.0.0.1:${port}`);
    const core = this.spawn('foreground', port, secret, this.setupArgs, {
      onExit: (exit) => {
        // The identity check keeps the exit of a replaced core from clearing the entry of its
        // successor.
        if (this.foreground?.process === core) this.foreground = undefined;
        this.options.log.info(`foreground core ended (${describeExit(exit)})`);
      },
    });
    this.foreground = { process: core, port, secret };
    let waited: ReturnType<typeof setTimeout> | undefined;
    // Three outcomes: true when the port is open, a CoreExit when the core ended first, or
    // "waiting" when the time ran out. The last is not a failure; the core keeps running and
    // "setup" answers null.
    const started = await Promise.race([
      core.started,
      new Promise<'waiting'>((resolve) => {
        waited = setTimeout(() => resolve('waiting'), this.options.listenWaitMs);
      }),
    ]);
    // Without this a core that answers early would leave the timer pending for the rest of the
    // wait.
    clearTimeout(waited);
    if (started !== true && started !== 'waiting') {
      throw new PlatformError(
        'startFailed',
        portFailure(port, started) ?? `foreground core ended (${describeExit(started)})`,
      );
    }
    return null;
  }

  /** The process ids of the running cores. */
  get pids(): { readonly foreground?: number; readonly background?: number } {
    return { foreground: this.foreground?.process.pid, background: this.background?.pid };
  }

  private async start(args: ChannelArguments): Promise<null> {
    const path = text(args, 'path');
    const name = text(args, 'name');
    const port = portArgument(args, 'grpcPort');
    // Optional, so its type is checked only when it is given.
    if (args.startBg !== undefined) flag(args, 'startBg');
    const debug = flag(args, 'debug');
    const secret = text(args, 'secret');
    const setup = this.setupArgs;
    if (!setup) throw new PlatformError('notSetUp', 'the cores have not been set up');
    if (permissionRevoked(setup.baseDir, 'notification')) {
      throw new PlatformError('requestNotificationPermission', 'the notification permission is not granted');
    }
    if (permissionRevoked(setup.baseDir, 'vpn')) {
      throw new PlatformError('requestVPNPermission', 'the VPN permission is not granted');
    }
    if (!existsSync(path)) throw new PlatformError('startFailed', `configuration not found: ${path}`);
    this.checkProgram();
    // Comes after every check, so a refused "start" leaves a running background core untouched.
    // The events of a restart are Stopping, Stopped, Starting, then Started.
    if (this.background?.alive) await this.stop();

    this.options.log.info(
      `starting the VPN service: background core on 127.0.0.1:${port}, profile "${name}"`,
    );
    this.options.sendStatus(event('Starting'));
    const core = this.spawn(
      'background',
      port,
      secret,
      { ...setup, debug },
      {
        onListening: () => {
          // Sent when the core reports its port open, which can be after "start" has already
          // answered null.
          if (this.background === core) this.options.sendStatus(event('Started'));
        },
        onExit: (exit) => {
          if (this.background === core) this.background = undefined;
          // An exit asked for through stop is no failure; on the "stop" path the Stopped status is
          // sent there instead.
          if (exit.requested) return;
          this.options.log.warning(`background core ended by itself (${describeExit(exit)})`);
          // Adds just the last stderr line: with exit code 1 and stderr "a\nb" the message becomes
          // "background core ended (exit code 1): b". A port conflict replaces the whole text.
          const detail = exit.stderr === '' ? '' : `: ${exit.stderr.split('\n').at(-1)}`;
          this.options.sendAlert(
            event(
              'Stopped',
              'startService',
              portFailure(port, exit) ?? `background core ended (${describeExit(exit)})${detail}`,
            ),
          );
        },
      },
    );
    this.background = core;
    return null;
  }

  private async stop(): Promise<null> {
    const core = this.background;
    // With no live core this succeeds silently, without any status event.
    if (!core?.alive) return null;
    this.options.sendStatus(event('Stopping'));
    await core.stop(this.options.exitGraceMs);
    if (this.background === core) this.background = undefined;
    this.options.log.info('VPN service stopped');
    this.options.sendStatus(event('Stopped'));
    return null;
  }

  private checkProgram(): void {
    if (!existsSync(this.options.coreProgram)) {
      throw new PlatformError('startFailed', `core program not found: ${this.options.coreProgram}`);
    }
  }

  private spawn(
    role: 'foreground' | 'background',
    port: number,
    secret: string,
    setup: SetupArguments,
    events: { onListening?: () => void; onExit: (exit: CoreExit) => void },
  ): CoreProcess {
    const args = [
      '--port',
      String(port),
      '--role',
      role,
      '--working-dir',
      setup.workingDir,
      '--base-dir',
      setup.baseDir,
    ];
    if (setup.debug) args.push('--debug');
    // An undefined env makes CoreProcess fall back to the environment of this process.
    return new CoreProcess({
      node: this.options.node,
      program: this.options.coreProgram,
      args,
      env: this.options.env,
      secret,
      ...events,
    });
  }
}

function event(
  status: ServiceEvent['status'],
  alert: string | null = null,
  message: string | null = null,
): ServiceEvent {
  return { status, alert, message };
}

function describeExit(exit: CoreExit): string {
  // A core that could not be spawned has neither signal nor code, and so reads "exit code null".
  return exit.signal ? `signal ${exit.signal}` : `exit code ${exit.code}`;
}

function text(args: ChannelArguments, key: string): string {
  const value = args[key];
  // An empty text is refused like a missing one, so folders, path, name and secret all have to be
  // filled.
  if (typeof value !== 'string' || value === '') throw invalidArgument(key, 'a text');
  return value;
}

function integer(args: ChannelArguments, key: string): number {
  const value = args[key];
  // Negative integers pass; ports get their range check in portArgument.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalidArgument(key, 'an integer');
  return value;
}

function flag(args: ChannelArguments, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw invalidArgument(key, 'a boolean');
  return value;
}
