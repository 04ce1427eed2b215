import { connect, type Socket } from 'node:net';
import { type Clock, systemClock } from '../../core/utils/clock';
import type { ChannelArguments, ChannelValue } from './channel';
import { invalidArgument, portArgument } from './channel-arguments';

/** The method of the TCP connect probe on `com.kestrum.app/platform`. */
export const TCP_LATENCY = 'tcp_latency';

const DEFAULT_ATTEMPTS = 5;
const DEFAULT_TIMEOUT_MS = 1200;
const MAX_ATTEMPTS = 20;
const MAX_TIMEOUT_MS = 60_000;

export interface TcpLatencyOptions {
  readonly clock?: Clock;
}

/**
 * "tcp_latency" {host, port, attempts, timeoutMillis}: opens `attempts` TCP connections to host:port one after
 * another, each given `timeoutMillis`, and answers {"samples": the connect times of the successful ones in
 * whole milliseconds (at least 1), "method": "native-tcp-connect"}. Unreachable servers give no samples.
 */
export function tcpLatencyHandler(options: TcpLatencyOptions = {}) {
  const clock = options.clock ?? systemClock;
  return async (args: ChannelArguments): Promise<ChannelValue> => {
    const host = hostOf(args);
    const port = portArgument(args, 'port', 'a port');
    const attempts = boundedInteger(args, 'attempts', DEFAULT_ATTEMPTS, MAX_ATTEMPTS);
    const timeoutMs = boundedInteger(args, 'timeoutMillis', DEFAULT_TIMEOUT_MS, MAX_TIMEOUT_MS);
    const samples: number[] = [];
    for (let attempt = 0; attempt < attempts; attempt++) {
      const elapsed = await connectOnce(host, port, timeoutMs, clock);
      if (elapsed !== undefined) samples.push(elapsed);
    }
    return { samples, method: 'native-tcp-connect' };
  };
}

/** The time a TCP connect took, or nothing when it failed or ran out of time; the socket is closed. */
function connectOnce(
  host: string,
  port: number,
  timeoutMs: number,
  clock: Clock,
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const started = clock.now();
    let socket: Socket | undefined;
    let done = false;
    const finish = (elapsed: number | undefined) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      socket?.destroy();
      resolve(elapsed);
    };
    const timer = clock.setTimeout(() => finish(undefined), timeoutMs);
    try {
      socket = connect({ host, port });
      socket.once('connect', () => finish(Math.max(1, Math.floor(clock.now() - started))));
      socket.on('error', () => finish(undefined));
    } catch {
      finish(undefined);
    }
  });
}

function hostOf(args: ChannelArguments): string {
  const value = args.host;
  if (typeof value !== 'string' || value.trim() === '') throw invalidArgument('host', 'a text');
  const host = value.trim();
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function boundedInteger(args: ChannelArguments, key: string, fallback: number, max: number): number {
  const value = args[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > max) {
    throw invalidArgument(key, `a whole number from 1 to ${max}`);
  }
  return value;
}
