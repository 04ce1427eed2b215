import { settings } from '../../core/settings/settings';
import { LogLevel, LogType } from '../../vpncore/generated/bcore/bcore_pb';
import { CORE_SECRET_VARIABLE } from '../native/core-process';
import { systemClock } from './core-clock';
import { CORE_USAGE, parseCoreFlags } from './core-flags';
import { CoreLog } from './core-log';
import { boxLogPath } from './core-paths';
import { startCoreServer } from './core-server';
import { CoreService } from './core-service';

/**
 * The VPN core program: `node vpn-core.mjs --port 17078 --role foreground --working-dir <dir> --base-dir <dir>`.
 * It takes its secret from the environment (KESTRUM_CORE_SECRET) and answers only calls that carry it.
 * It serves its gRPC port on 127.0.0.1 until it is closed (a Close call, SIGTERM or SIGINT). When a parent
 * started it with an IPC channel, it reports {"type": "listening", "port": n} once the port is open, and
 * {"type": "closing"} when it begins to shut down.
 */
async function main(): Promise<void> {
  const parsed = parseCoreFlags(process.argv.slice(2));
  if (!parsed.ok) {
    process.stderr.write(`${parsed.error}\n${CORE_USAGE}\n`);
    process.exit(2);
  }
  const { flags } = parsed;
  // the secret comes in the environment; it is not passed on to anything this core starts
  const secret = process.env[CORE_SECRET_VARIABLE] ?? '';
  delete process.env[CORE_SECRET_VARIABLE];
  if (secret === '') {
    process.stderr.write(`the core needs its secret in ${CORE_SECRET_VARIABLE}\n`);
    process.exit(2);
  }
  const limits = settings();
  const log = new CoreLog({
    file: boxLogPath(flags.workingDir),
    label: flags.role,
    clock: systemClock,
    threshold: flags.debug ? LogLevel.DEBUG : LogLevel.INFO,
  });

  let shuttingDown = false;
  let server: { close(): Promise<void> } | undefined;
  const service = new CoreService({
    flags,
    log,
    clock: systemClock,
    limits: {
      dialTimeoutMs: limits.coreDialTimeoutMs,
      urlTestTimeoutMs: limits.coreUrlTestTimeoutMs,
      statsIntervalMs: limits.coreStatsIntervalMs,
      defaultMixedPort: limits.coreDefaultMixedPort,
      defaultTestUrl: limits.coreDefaultTestUrl,
      defaultUrlTestIntervalMs: limits.coreDefaultUrlTestIntervalMs,
    },
    onClose: () => void shutdown(0),
  });
  const shutdown = async (code: number) => {
    if (shuttingDown) return;
    shuttingDown = true;
    // the parent must not take a closing core for one that still serves
    process.send?.({ type: 'closing' });
    log.info('core shutting down', LogType.SERVICE);
    await service.dispose();
    await server?.close();
    process.exit(code);
  };
  process.on('SIGTERM', () => void shutdown(0));
  process.on('SIGINT', () => void shutdown(0));
  process.on('disconnect', () => void shutdown(0));

  try {
    server = await startCoreServer(service, flags.port, secret);
  } catch (error) {
    const message = `cannot listen on 127.0.0.1:${flags.port}: ${(error as Error).message}`;
    log.error(message, LogType.SERVICE);
    process.stderr.write(`${message}\n`);
    process.exit(1);
  }
  log.info(`${flags.role} core serving gRPC on 127.0.0.1:${flags.port}`, LogType.SERVICE);
  process.send?.({ type: 'listening', port: flags.port });
}

void main();
